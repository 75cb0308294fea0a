// Placeholder: CallObject, the call dialog and the text message form land here.
export function wireCallButtons(): void {}
export function wireTextMessageForm(): void {}
