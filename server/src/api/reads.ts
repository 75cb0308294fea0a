import type { RowDataPacket } from 'mysql2/promise';
import { JsonText, RawReply, type OperationContext, type OperationTable } from './context.ts';
import type { AgencyProfile } from '../../../contract/operations.ts';
import { ConnectionError, isLostConnection, textRow } from '../db/connection.ts';
import { decodeCardList } from './card-list.ts';
import { installPageQrCode } from './qr-code.ts';

/** Written in place of the driver's message, which stays in the log. */
export const READ_FAILED = 'The agency data could not be read.';
export const DEVICE_FAILED = 'The device could not be registered.';
export const DEVICE_UNKNOWN_AGENCY = 'There is no agency with this app id.';

/**
 * A database error in the profile and company reads is written into the
 * body followed by `null`, which the app does not parse; the connection
 * failure keeps its own path (empty body).
 */
function readOrFailureText<T, R = T>(ctx: OperationContext<never>, operation: string, read: () => Promise<T>, map?: (value: T) => R): Promise<R | RawReply> {
  // One promise step rather than async/await: this is the start-up read of every phone.
  return read().then(map ?? ((value: T) => value as unknown as R), (err: Error) => {
    if (err instanceof ConnectionError) throw err;
    ctx.log.error({ operation, err, lostConnection: isLostConnection(err) }, 'a read failed');
    return new RawReply(`${READ_FAILED}null`);
  });
}

const appId = (ctx: OperationContext<'appId'>) => ctx.text('appId');

async function cardList(ctx: OperationContext<never>, column: 'business_cards' | 'payment_list' | 'personal_claims') {
  const field = await ctx.getField(column);
  return decodeCardList(field ? field[column] : '');
}

export const readOperations = {
  getAppData: (ctx) =>
    readOrFailureText(
      ctx,
      'getAppData',
      () => ctx.agency(),
      (agency) => (agency ? new JsonText<AgencyProfile>(agency.reply.json, agency.reply) : (false as const)),
    ),

  getInsCompanyData: (ctx) => readOrFailureText(ctx, 'getInsCompanyData', () => ctx.companies()),

  checkAppUpdateStatus: async (ctx) => {
    const field = await ctx.getField('last_update');
    if (field === undefined) return undefined;
    return field && { last_update: field.last_update };
  },

  getBusinessCards: (ctx) => cardList(ctx, 'business_cards'),
  getPaymentList: (ctx) => cardList(ctx, 'payment_list'),
  getPersonalClaimsList: (ctx) => cardList(ctx, 'personal_claims'),

  addGCMDevice: async (ctx) => {
    try {
      // Only an agency's phones are recorded.
      if (!(await ctx.agency())) return { status: false, message: DEVICE_FAILED, description: DEVICE_UNKNOWN_AGENCY };
      const conn = await ctx.db();
      const [sets] = await conn.query<RowDataPacket[][]>('CALL addDevice(?, ?, ?)', [ctx.text('regID'), appId(ctx), ctx.text('senderID')]);
      const [rows] = sets;
      if (!rows) throw new Error('addDevice returned no result set');
      return rows.map(textRow);
    } catch (err) {
      if (err instanceof ConnectionError) throw err;
      ctx.log.error({ operation: 'addGCMDevice', err }, 'registering a device failed');
      return { status: false, message: DEVICE_FAILED, description: DEVICE_FAILED };
    }
  },

  getQRCode: async (ctx) => new RawReply(await installPageQrCode(ctx.settings.installPageAddress), 'image/png'),
} satisfies Pick<
  OperationTable,
  'getAppData' | 'getInsCompanyData' | 'checkAppUpdateStatus' | 'getBusinessCards' | 'getPaymentList' | 'getPersonalClaimsList' | 'addGCMDevice' | 'getQRCode'
>;
