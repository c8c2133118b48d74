/** The short notice after a copy. */
export const copiedNotice = "Copied";
export const copiedNoticeMs = 1500;
