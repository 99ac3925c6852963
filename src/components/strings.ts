// Texts of the login form.
export const STRING = {
  mobile_number: 'Mobile Number',
  password: 'Password',
  passwordHint: '********',
  fieldRequired: 'Field is required',
  log_in: 'Login',
} as const;
