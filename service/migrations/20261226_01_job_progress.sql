-- How far a running job is (0 to 1), kept with the job so that every process can report it.
ALTER TABLE jobs ADD COLUMN progress REAL;
