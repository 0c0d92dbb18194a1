// The simple message and question boxes live in app/core/dialogs.ts, where every layer may use them; screens and
// the form views keep importing them from the toolkit here.
export { messageBox, questionBox, recordMessageBoxes } from '../core/dialogs';
