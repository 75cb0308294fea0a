/** The form content type of every post the app sends. */
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';
/** What the app accepts in reply: JSON, as the system's clients always said. */
export const ACCEPT = 'application/json, text/javascript, */*; q=0.01';
