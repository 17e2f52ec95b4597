import type { SubmitOnEnter } from './submitOnEnter.types';

// On a desktop keyboard Enter in a form's field sends the form.
export const submitOnEnter: SubmitOnEnter = (submit) => ({ onSubmitEditing: submit });
