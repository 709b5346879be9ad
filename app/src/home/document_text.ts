// Texts of the document screens, in a module of their own so that the PDF renderer and the viewer share them.
/** Shown in place of a document that cannot be read. */
export const UNREADABLE = 'This document cannot be shown.';
