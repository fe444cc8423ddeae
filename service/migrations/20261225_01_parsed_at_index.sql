-- The sweep forgets parsed addresses by age: an index on their time spares it
-- reading the whole table.
CREATE INDEX parsed_media_parsed_at ON parsed_media (parsed_at);
