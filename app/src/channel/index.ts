// Placeholder: the request channel (tzPOST, tzGET, tzAJAX) lands here.
export type ReplyHandler = (reply: unknown) => void;
export function tzPOST(_action: string, _data: Record<string, string | string[]> | string, _callback?: ReplyHandler): void {}
