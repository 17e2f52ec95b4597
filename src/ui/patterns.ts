// Applied to the whole text. These are the service's own rules; keep them as they are even where
// they look loose (any first digit 1-9 for a mobile number, bracketed literals up to 999).
export const EMAIL_CHECK =
  /^(([^<>()\[\]\\.,;:\s@"]+(\.[^<>()\[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;
export const MOBILE_CHECK = /^\(?([1-9]{1})\)?[-. ]?([0-9]{4,9})$/;
// No screen applies this one; the password field's rule is a length rule.
export const PASSWORD_CHECK = /^(?=.*\d)(?=.*[a-zA-Z]).{6,}$/;
