/** A done-report photo's file name: the registration number, "_", the time in milliseconds and the kind. */
export const photoName = (registration_number: string, type: string, now: number) =>
  `${registration_number}_${now}.${type === 'image/jpeg' ? 'jpg' : 'png'}`;
