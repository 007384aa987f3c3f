/** The e-mail sign-in's label where it is the only way in (a site for deploy); the page's first screen shows it too. */
export const EMAIL_SIGN_IN_LABEL = 'Sign in with E-Mail';
