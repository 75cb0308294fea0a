export { wireCallButtons } from './call-object.ts';
export { wireTextMessageForm } from './text-message.ts';
