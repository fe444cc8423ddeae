// The edit-only tabs' pick button and tutorial pictures for the mode the tab
// was made in: with the edit-only flag set the editors put text only, with it
// clear the video screen takes boxes and the photo screen painting and text.
// The pictures are drawn from the same lines (scripts/draw-pictures.mjs), which
// are also their text for those who cannot see them.
import lines from './tutorials.json'

export interface TabPicture {
  /** a public asset beside index.html */
  src: string
  alt: string
}

export interface TabPictures {
  pick: TabPicture
  tutorial: TabPicture[]
}

type Mode = { pickFile: string; pick: string; steps: Array<{ file: string; step: string; hint: string }> }

const picture = (file: string, alt: string): TabPicture => ({ src: `static/images/ios/${file}.webp`, alt })

function pictures(mode: Mode): TabPictures {
  return {
    pick: picture(mode.pickFile, mode.pick),
    tutorial: mode.steps.map((s, i) => picture(s.file, `第${i + 1}步：${s.step}，${s.hint}`)),
  }
}

/** the video tab's pictures: a text mark while the flag is set, boxes while it is clear */
export const videoPictures = (textOnly: boolean): TabPictures => pictures(textOnly ? lines.video.text : lines.video.boxes)

/** the image tab's pictures: text only while the flag is set, painting and text while it is clear */
export const imgPictures = (textOnly: boolean): TabPictures => pictures(textOnly ? lines.img.text : lines.img.smear)
