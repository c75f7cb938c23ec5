/**
 * The application identifier that the app is built with and that the processing server accepts unless
 * told otherwise: "Mirelow" (7 ASCII letters), in its standard Base64 form.
 */
export const DEFAULT_APP_ID = 'TWlyZWxvdw==';
