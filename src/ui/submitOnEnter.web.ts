// On a desktop keyboard Enter in a form's field sends the form.
export const enterSubmits = true;
