// Placeholder: validation wiring and the eight request forms land here.
/** Step 3 of start-up: submit validation, the request forms, the reset of requestChange, prompt texts. */
export function wireRequestForms(): void {}
