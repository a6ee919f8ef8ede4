// Locale keys of the refusals shared by the builders, the engraving control and the previews.
export const NOTICE_NO_DATA = "没有数据";
export const NOTICE_OUTSIDE_GRID = "请将图片全部放在网格图内";
export const NOTICE_TOO_MANY_ITEMS = "最多支持30个对象";
/** A resolution choice no builder knows (the hidden "8k" radio, a hand-edited setting). */
export const NOTICE_BAD_RESOLUTION = "不支持此分辨率";
