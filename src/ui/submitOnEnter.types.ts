/** Props for a one-line field whose Enter key runs the form's action. */
export type SubmitOnEnter = (submit: () => void) => { onSubmitEditing?: () => void };
