import { describe, expect, it } from 'vitest';
import { checkAgencyValues, checkCards, checkColumn, checkContacts, type AgencyColumn } from './rules.ts';

const stored = (column: AgencyColumn, value: string) => {
  const checked = checkColumn(column, value);
  return 'value' in checked ? checked.value : { problem: checked.problem };
};
const refused = expect.objectContaining({ problem: expect.any(String) });

describe('agency values', () => {
  it.each<[AgencyColumn, string, unknown]>([
    // Phone numbers go into tel: addresses.
    ['phone_general', ' (555) 201-4400 ', '(555) 201-4400'],
    ['phone_general', '+1 555.201.4400', '+1 555.201.4400'],
    ['phone_general', '', ''],
    ['phone_general', '555-CALL-NOW', refused],
    ['phone_general', '<b>555</b>', refused],
    ['phone_general', '--', refused],
    ['phone_textmessage', '5555555555', '5555555555'],
    // Colours the app's light or dark text reads on.
    ['style_background', '#0f3b5f', '#0f3b5f'],
    ['style_background', '#fff', '#fff'],
    ['style_background', 'rgb(15, 59, 95)', 'rgb(15, 59, 95)'],
    ['style_background', 'linear-gradient(to bottom, #081e38 0%, #237baa 100%)', 'linear-gradient(to bottom, #081e38 0%, #237baa 100%)'],
    ['style_background', '', null],
    ['style_background', '#777777', refused],
    ['style_background', 'linear-gradient(#000000, #ffffff)', refused],
    ['style_background', 'red; background-image: url(https://x.example/t.png)', refused],
    ['style_background', '#12345', refused],
    // The website is host and path; the app adds the scheme.
    ['website', 'harborpoint.example.com/agency', 'harborpoint.example.com/agency'],
    ['website', 'None', 'None'],
    ['website', 'https://harborpoint.example.com', refused],
    ['website', 'not a host', refused],
    ['facebook', 'harborpointinsurance', 'harborpointinsurance'],
    ['youtube', 'none', 'none'],
    ['twitter', 'harbor point', refused],
    ['twitter', 'x"><script>', refused],
    ['contact_email', 'office@harborpoint.example.com', 'office@harborpoint.example.com'],
    ['email_quote', 'quotes', refused],
    ['email_quote', 'a@b.example.com, c@d.example.com', refused],
    ['company_name', 'Smith & Sons', 'Smith & Sons'],
    ['company_name', '', refused],
    ['company_name', 'Smith <b>Sons</b>', refused],
    ['map', '410 Harbor Street~~~~Riverton~~OR~~97000', '410 Harbor Street~~~~Riverton~~OR~~97000'],
    ['map', ' 410 Harbor Street ~~Suite 2~~Riverton~~OR~~97000', '410 Harbor Street~~Suite 2~~Riverton~~OR~~97000'],
    ['map', '410 Harbor Street~~~~~~OR~~97000', refused],
    ['map', '410 Harbor Street~~Riverton~~OR~~97000', refused],
    ['map', '410 Harbor Street~~~~Riverton~~OR~~<9>', refused],
    ['style_backgroud_img', '/halvorapro/client_uploads/55-home.jpg', '/halvorapro/client_uploads/55-home.jpg'],
    ['style_backgroud_img', '/halvorapro/../etc/passwd.jpg', refused],
    ['style_backgroud_img', 'x.jpg) ; background: url(evil', refused],
    ['address_payment', 'PO Box 1<br><script>x</script>Town', 'PO Box 1<br>Town'],
    ['text_privacy', '<p onclick="x()">Ours</p>', '<p>Ours</p>'],
  ])('%s %j is stored as %j', (column, value, expected) => {
    expect(stored(column, value)).toEqual(expected);
  });

  it('checks only the columns given and names each problem by its column', () => {
    const { values, problems } = checkAgencyValues({ phone_general: 'call us', company_name: ' Agency ', first_name: null });
    expect(values).toEqual({ company_name: 'Agency', first_name: null });
    expect(Object.keys(problems)).toEqual(['phone_general']);
  });
});

describe('company contacts', () => {
  it('checks the keys of the app table by what they hold and cleans the markup of the others, keeping their order', () => {
    const { text, problems } = checkContacts('personal', {
      personal_claim_phone: '1-800-555-0110',
      personal_claim_hours: '<em>24 hours</em><script>x</script>',
      personal_claim_website: 'https://claims.example.com',
      personal_payment_email: '',
    });
    expect(problems).toEqual({});
    expect(JSON.parse(text)).toEqual({
      personal_claim_phone: '1-800-555-0110',
      personal_claim_hours: '<em>24 hours</em>',
      personal_claim_website: 'https://claims.example.com',
      personal_payment_email: '',
    });
    expect(Object.keys(JSON.parse(text))).toEqual(['personal_claim_phone', 'personal_claim_hours', 'personal_claim_website', 'personal_payment_email']);
  });

  it.each([
    ['a website the app cannot open', { business_claim_website: 'javascript:alert(1)' }, 'business_claim_website'],
    ['a mail address that is none', { business_payment_email: 'billing' }, 'business_payment_email'],
    ['an address holding markup', { business_claim_address: '<img src=x onerror=alert(1)>' }, 'business_claim_address'],
    ['a value that is not text', { business_claim_phone: 5 }, 'business_claim_phone'],
  ])('refuses %s', (_name, contacts, key) => {
    expect(Object.keys(checkContacts('business', contacts).problems)).toEqual([key]);
  });

  it('takes the stored JSON text, and empty as empty', () => {
    expect(checkContacts('business', '{"business_claim_phone":"1"}')).toEqual({ text: '{"business_claim_phone":"1"}', problems: {} });
    expect(checkContacts('business', '')).toEqual({ text: '', problems: {} });
    expect(checkContacts('business', '[1]').problems).toEqual({ business: expect.any(String) });
  });
});

describe('contact cards', () => {
  it('names problems by card and field and cleans the markup fields', () => {
    const card = {
      name: 'Keystone',
      phone: '1-800-555-0120',
      fax: '',
      email: 'claims@keystone.example.com',
      address: '1 Main<br>Town',
      companyInfo: '<p onclick="x">Info</p>',
    };
    const { cards, problems } = checkCards([card, { ...card, name: '', email: 'nope' }]);
    expect(cards[0]).toEqual({ ...card, companyInfo: '<p>Info</p>' });
    expect(problems).toEqual({ '1.name': expect.any(String), '1.email': expect.any(String) });
  });
});
