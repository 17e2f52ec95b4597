// The phone draws each keyboard kind itself, and its e-mail keyboard leaves the text as typed.
export { TextInput as TextField } from 'react-native';
