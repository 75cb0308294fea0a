import QRCode from 'qrcode';
import type { RowDataPacket } from 'mysql2/promise';
import { RawReply, type Operation, type OperationContext } from './context.ts';
import { selectRows } from './agency-row.ts';
import { ConnectionError } from '../db/connection.ts';
import { decodeCardList } from './card-list.ts';

/**
 * A database error in the profile and company reads is written into the
 * body followed by `null`, which the app does not parse; the connection
 * failure keeps its own path (empty body).
 */
async function readOrDriverMessage(read: () => Promise<unknown>): Promise<unknown> {
  try {
    return await read();
  } catch (err) {
    if (err instanceof ConnectionError) throw err;
    return new RawReply(`${(err as Error).message}null`);
  }
}

const appId = (ctx: OperationContext) => ctx.text('appId');

async function cardList(ctx: OperationContext, column: 'business_cards' | 'payment_list' | 'personal_claims') {
  const field = await ctx.getField(column);
  return decodeCardList(field ? field[column] : '');
}

export const readOperations = {
  getAppData: (ctx) => readOrDriverMessage(async () => {
    const rows = await selectRows(ctx, 'SELECT * FROM halvora WHERE id = ?', [appId(ctx)]);
    return rows[0] ?? false;
  }),

  getInsCompanyData: (ctx) => readOrDriverMessage(() => selectRows(ctx,
    `SELECT c.* FROM halvora_companies c
       JOIN halvora_mycomp m ON m.halvora_companiesID = c.id
      WHERE m.halvoraID = ?
      ORDER BY c.company_name ASC`, [appId(ctx)])),

  checkAppUpdateStatus: async (ctx) => {
    const field = await ctx.getField('last_update');
    if (field === undefined) return undefined;
    return field && { last_update: field.last_update };
  },

  getBusinessCards: (ctx) => cardList(ctx, 'business_cards'),
  getPaymentList: (ctx) => cardList(ctx, 'payment_list'),
  getPersonalClaimsList: (ctx) => cardList(ctx, 'personal_claims'),

  addGCMDevice: async (ctx) => {
    const conn = await ctx.db();
    try {
      const [sets] = await conn.query<RowDataPacket[][]>('CALL addDevice(?, ?, ?)', [ctx.text('regID'), appId(ctx), ctx.text('senderID')]);
      return sets[0];
    } catch (err) {
      if (err instanceof ConnectionError) throw err;
      const e = err as { code?: string; message: string };
      return { status: false, message: 'The device could not be registered.', description: e.message };
    }
  },

  getQRCode: async (ctx) => new RawReply(
    await QRCode.toBuffer(ctx.settings.installPageAddress, { type: 'png', width: 300, margin: 2 }),
    'image/png',
  ),
} satisfies Record<string, Operation>;
