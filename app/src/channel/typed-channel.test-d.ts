import { describe, expectTypeOf, test } from 'vitest';
import type { AgencyProfile, ContactCardList, InsuranceCompanyRow, MailFailedReply } from '../../../contract/operations.ts';
import { postRequest } from './post-request.ts';
import { tzPOST } from './tz-post.ts';
import type { RequestOutcome } from './request-outcome.ts';

/*
 * The channel's types come from the contract. This is a type test: the
 * type check compiles it (`npm run typecheck`) and nothing runs it, so a
 * reply typed otherwise than the contract says, or a request the contract
 * does not allow, fails the type check.
 */
describe('the typed channel', () => {
  test('hands over the replies the contract names', () => {
    expectTypeOf(postRequest('getAppData', { appId: 55 })).toEqualTypeOf<Promise<RequestOutcome<AgencyProfile | false>>>();
    expectTypeOf(postRequest('getInsCompanyData', { appId: '55' })).toEqualTypeOf<Promise<RequestOutcome<InsuranceCompanyRow[]>>>();
    tzPOST('getBusinessCards', { appId: 55 }, (reply) => expectTypeOf(reply).toEqualTypeOf<ContactCardList | false>());
    tzPOST('getQuote', { appId: 55, email: 'a@b.example', 'insuranceType[]': ['Auto'] }, (reply) => {
      expectTypeOf(reply).toExtend<{ emailSent: 'yes'; message: string } | MailFailedReply | null>();
    });
    // A form's own encoded fields go as they are.
    tzPOST('simpleEmail', 'appId=55&email=a%40b.example&personalMessage=Hi');
  });

  test('refuses a request the contract does not allow', () => {
    // @ts-expect-error an operation the server does not have
    tzPOST('getAgency', { appId: 55 });
    // @ts-expect-error a required field missing
    tzPOST('requestCard', { appId: 55, holderName: 'Jo', email: 'a@b.example', phone: '1' });
    // @ts-expect-error a list field goes under its name with []
    tzPOST('getQuote', { appId: 55, email: 'a@b.example', insuranceType: ['Auto'] });
    // @ts-expect-error appId is missing
    void postRequest('addAccident', { clientToEmail: '', policyHolder: '', policyNumber: '', accident: '{}' });
  });
});
