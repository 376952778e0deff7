// PayPal: the sandbox's orders, newest first, with their state (CREATED until the payer
// approves, APPROVED until captured, COMPLETED once paid) and the member each was made for.
// Listed as the operator from the console's server.
import { ConsoleError, type Section, type SectionRequest } from '../section.ts';
import { callJson, requireService, ServiceUnavailable } from '../services.ts';
import { notice, type View } from '../view.ts';

/**
 * `amount` arrives as text and is joined to the currency unchanged, so no rounding happens here.
 * `createdAt` is a number and `updatedAt` a string; both are handed on as `time` cells without
 * conversion.
 */
interface OrderItem {
  id: string;
  status: string;
  amount: string;
  currency: string;
  customId: string | null;
  payer: string | null;
  createdAt: number;
  updatedAt: string;
}

async function handle(req: SectionRequest): Promise<{ view: View }> {
  // There are no subpages. The path is checked before the method, so a DELETE on /api/paypal/x
  // gets 404 rather than 405.
  if (req.path.length) throw new ConsoleError(404, 'Not found.');
  if (req.method !== 'GET') throw new ConsoleError(405, `${req.method} is not allowed here.`);
  const view: View = {
    title: 'PayPal',
    subtitle: req.services.paypalUrl ? `PayPal sandbox at ${req.services.paypalUrl}` : undefined,
    refreshMs: req.refreshMs,
    blocks: [],
  };
  try {
    // This sits inside the try because it throws ServiceUnavailable when no URL is set, and the
    // catch turns that into a notice. It also strips trailing slashes, so the path joined below
    // has no double slash.
    const base = requireService('paypal', req.services.paypalUrl);
    const { orders, total } = await callJson<{ orders: OrderItem[]; total: number }>(
      'paypal',
      `${base}/v1/local/orders`,
      { operator: true },
    );
    // The notice is pushed first so that it stands above the table. With 50 orders returned out of
    // 120 it reads "The newest 50 of 120 orders."
    if (total > orders.length)
      view.blocks.push(notice('info', `The newest ${orders.length} of ${total} orders.`));
    view.blocks.push({
      type: 'table',
      columns: [
        { key: 'id', label: 'Order' },
        { key: 'status', label: 'State' },
        { key: 'amount', label: 'Amount' },
        { key: 'member', label: 'Member' },
        { key: 'payer', label: 'Payer' },
        { key: 'made', label: 'Made' },
        { key: 'changed', label: 'Changed' },
      ],
      rows: orders.map((o) => ({
        cells: {
          id: o.id,
          status: o.status,
          amount: `${o.amount} ${o.currency}`,
          member: o.customId,
          payer: o.payer,
          made: { time: o.createdAt },
          changed: { time: o.updatedAt },
        },
      })),
      empty: 'No order yet: one is made when a member taps a PayPal button on the buy screen.',
    });
    return { view };
  } catch (err) {
    // The title, subtitle and refresh interval survive, so the view still asks to be refreshed
    // while the service is away. Anything else goes on to the server's error handling.
    if (err instanceof ServiceUnavailable) return { view: { ...view, blocks: [err.toBlock()] } };
    throw err;
  }
}

export const paypal: Section = { id: 'paypal', title: 'PayPal', handle };
