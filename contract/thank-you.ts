/**
 * The thank-you texts of the request mails, shared by app and server: the
 * server's success reply carries one in its `message`, and the app's
 * confirming notice shows one where a form says something of its own.
 */
export const THANK_YOU = {
  quote: 'Thank you for requesting a quote we will be contact you shortly.',
  contact: 'Thank you for contacting us we will be getting back to you shortly.',
  feedback: 'Thank you for giving us feedback.',
  /** The server's reply to a referral, which names the friend. */
  referral: (friend: string) => `Thank you for referring ${friend}`,
  /** The app's notice of a referral. */
  referralNotice: 'Thank you for referring us!',
  /** The server's reply to a sharing mail, which names the friend's address. */
  sharing: (friend: string) => `Thank you for sharing your Halvora pro app with ${friend}`,
  /** The app's notice of a sharing mail. */
  sharingNotice: 'Thank you for sharing Halvorapro.',
} as const;
