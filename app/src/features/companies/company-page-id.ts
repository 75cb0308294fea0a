/** Which of a company's two screens: its claim contacts or its payment contacts. */
export type CompanyScreen = 'claim' | 'payment';

/** The page id of a company screen: the name with each space, comma and full stop as "-", then the id and the screen. */
export function companyPageId(companyName: string, id: string, screen: CompanyScreen): string {
  return `${companyName.replace(/[ ,.]/g, '-')}-${id}-${screen}`;
}
