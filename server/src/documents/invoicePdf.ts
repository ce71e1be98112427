import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';
import { documentTitle, formatFiscalDate } from '../domain/ncf.js';

/** What the invoice prints of a sale: the same fields as the console's invoice. */
export interface InvoiceSale {
  ncf: string;
  tipo_comprobante: string;
  /** The last day the NCF's sequence was valid for (`YYYY-MM-DD`), when it had one. */
  ncf_vencimiento: string | null;
  order_date: string;
  status: string;
  customer_name: string;
  customer_rnc: string | null;
  customer_email: string | null;
  customer_phone: string | null;
  customer_address: string | null;
  moneda: string;
  tasa_cambio: number;
  items: readonly { product_name: string; quantity: number; precio_unitario: number; descuento: number; subtotal: number }[];
  descuento: number;
  subtotal: number;
  itbis: number;
  total_neto: number;
  /** The total in pesos at the rate, printed under the total of a sale in another currency. */
  total_dop: number;
  alanube_status?: string;
  alanube_simulado?: boolean;
  alanube_security_code?: string;
  encf?: string;
  /** The electronic receipt's stamp, drawn as its QR. */
  ecf_qr_url?: string;
}

export interface InvoiceBrand {
  /** The trade name; "Tramelo" when empty. */
  nombreComercial: string | null;
  /** The seller as the tax authority knows it. */
  businessName: string;
  rnc: string;
  /** PNG or JPEG bytes of the logo, or null for none. */
  logo: Buffer | null;
}

const CANCELLED = 'cancelada';
const MARGIN = 50;
const INK = '#111827';
const MUTED = '#6b7280';
const RULE = '#d1d5db';
const RED = '#b91c1c';

/** Money in the sale's currency, two decimals: `es-DO` for pesos, `en-US` for dollars (as the console shows it). */
export function formatInvoiceMoney(amount: number, currency: string): string {
  let format = moneyFormats.get(currency);
  if (!format) {
    const locale = currency === 'USD' ? 'en-US' : 'es-DO';
    format = new Intl.NumberFormat(locale, { style: 'currency', currency, minimumFractionDigits: 2, maximumFractionDigits: 2 });
    moneyFormats.set(currency, format);
  }
  return format.format(amount);
}

/** Building a number format is far slower than using one: a statement formats thousands of amounts. */
const moneyFormats = new Map<string, Intl.NumberFormat>();

/** The QR's side in points: 66 are 23.3 mm, above the DGII's 22 mm. */
const QR_SIZE = 66;

const invoiceDate = (orderDate: string) => new Date(orderDate).toLocaleDateString('es-DO', { timeZone: 'America/Santo_Domingo' });

/**
 * The sale invoice as a PDF: brand and the seller's legal name and RNC, the title of the receipt type, NCF,
 * date and the sequence's validity, the e-CF state when there is one, the customer with its RNC or cédula,
 * the lines with their unit prices and discounts, the totals (with the exchange rate and the peso total of a
 * sale in another currency) and, on a cancelled sale, the "Venta cancelada" stamp. Every text of the sale
 * is written as plain text. An electronic receipt adds its e-NCF and its QR above the security code.
 */
export async function invoicePdf(sale: InvoiceSale, brand: InvoiceBrand): Promise<Buffer> {
  const qr = sale.ecf_qr_url === undefined ? null : await QRCode.toBuffer(sale.ecf_qr_url, { errorCorrectionLevel: 'M', margin: 1, width: 256 });
  const doc = new PDFDocument({ size: 'LETTER', margin: MARGIN, info: { Title: `Factura ${sale.ncf}`, Producer: 'Tramelo' } });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  const currency = sale.moneda || 'DOP';
  const money = (amount: number) => formatInvoiceMoney(amount, currency);
  const left = MARGIN;
  const right = doc.page.width - MARGIN;
  const width = right - left;

  // Header: the brand at the left, the receipt's number and date at the right.
  let textLeft = left;
  if (brand.logo) {
    try {
      doc.image(brand.logo, left, MARGIN, { fit: [48, 48] });
      textLeft = left + 60;
    } catch {
      // An image pdfkit cannot read leaves the brand's name alone.
    }
  }
  doc.fillColor(INK).font('Helvetica-Bold').fontSize(18).text(brand.nombreComercial || 'Tramelo', textLeft, MARGIN, { width: 280 });
  doc.fillColor(INK).font('Helvetica').fontSize(10).text(brand.businessName, textLeft, doc.y + 2, { width: 280 });
  doc.text(`RNC: ${brand.rnc}`, textLeft, doc.y + 1, { width: 280 });
  doc.fillColor(MUTED).font('Helvetica-Bold').fontSize(11).text(documentTitle(sale.tipo_comprobante), textLeft, doc.y + 4, { width: 280 });
  const brandBottom = Math.max(doc.y, MARGIN + 48);

  const column = { x: right - 200, width: 200, align: 'right' as const };
  doc.fillColor(MUTED).font('Helvetica').fontSize(9).text('NCF', column.x, MARGIN, column);
  doc.fillColor(INK).font('Helvetica-Bold').fontSize(13).text(sale.ncf, column.x, doc.y, column);
  doc.fillColor(INK).font('Helvetica').fontSize(10).text(invoiceDate(sale.order_date), column.x, doc.y + 2, column);
  if (sale.ncf_vencimiento) doc.fillColor(MUTED).fontSize(9).text(`Válido hasta ${formatFiscalDate(sale.ncf_vencimiento)}`, column.x, doc.y + 2, column);
  if (sale.alanube_status !== undefined) {
    const label = sale.alanube_simulado ? 'e-CF simulado' : 'e-CF';
    doc.fillColor(sale.alanube_simulado ? '#b45309' : '#15803d').fontSize(9).text(`${label}: ${sale.alanube_status}`, column.x, doc.y + 4, column);
    if (sale.encf !== undefined) doc.fillColor(INK).font('Helvetica-Bold').text(`e-NCF: ${sale.encf}`, column.x, doc.y + 2, column).font('Helvetica');
    if (qr !== null) {
      const top = doc.y + 4;
      doc.image(qr, right - QR_SIZE, top, { width: QR_SIZE, height: QR_SIZE });
      doc.y = top + QR_SIZE;
    }
    if (sale.alanube_security_code !== undefined) {
      doc.fillColor(MUTED).text(`Código de seguridad: ${sale.alanube_security_code}`, column.x, doc.y + 2, column);
    }
  }

  let y = Math.max(brandBottom, doc.y) + 12;
  doc.moveTo(left, y).lineTo(right, y).lineWidth(1).strokeColor(RULE).stroke();

  // Customer.
  y += 14;
  doc.fillColor(MUTED).font('Helvetica').fontSize(9).text('Cliente', left, y, { width });
  doc.fillColor(INK).font('Helvetica-Bold').fontSize(12).text(sale.customer_name, left, doc.y + 2, { width });
  doc.font('Helvetica').fontSize(10);
  for (const detail of [sale.customer_rnc && `RNC/Cédula: ${sale.customer_rnc}`, sale.customer_email, sale.customer_phone, sale.customer_address]) {
    if (detail) doc.text(detail, left, doc.y + 1, { width });
  }

  // Lines.
  const qtyX = right - 270;
  const priceX = right - 190;
  const amountX = right - 100;
  y = doc.y + 18;
  doc.fillColor(MUTED).font('Helvetica-Bold').fontSize(9);
  doc.text('Producto', left, y, { width: qtyX - left - 10 });
  doc.text('Cantidad', qtyX, y, { width: 70, align: 'right' });
  doc.text('Precio unitario', priceX, y, { width: 90, align: 'right' });
  doc.text('Subtotal', amountX, y, { width: 100, align: 'right' });
  y = doc.y + 4;
  doc.moveTo(left, y).lineTo(right, y).lineWidth(0.5).strokeColor(RULE).stroke();
  // A long sale goes on to further pages rather than writing past the sheet's foot.
  const roomFor = (height: number) => {
    if (y + height > doc.page.height - MARGIN) {
      doc.addPage();
      y = MARGIN;
    }
  };
  for (const item of sale.items) {
    roomFor(40);
    y += 6;
    doc.fillColor(INK).font('Helvetica').fontSize(10);
    doc.text(String(item.quantity), qtyX, y, { width: 70, align: 'right' });
    doc.text(money(item.precio_unitario), priceX, y, { width: 90, align: 'right' });
    doc.text(money(item.subtotal), amountX, y, { width: 100, align: 'right' });
    doc.text(item.product_name, left, y, { width: qtyX - left - 10 });
    if (item.descuento > 0) {
      doc.fillColor(MUTED).fontSize(8).text(`Descuento: -${money(item.descuento)}`, left, doc.y + 1, { width: qtyX - left - 10 });
    }
    y = doc.y + 4;
    doc.moveTo(left, y).lineTo(right, y).lineWidth(0.5).strokeColor(RULE).stroke();
  }

  // Totals, right-aligned.
  roomFor(sale.status === CANCELLED ? 220 : 150);
  y += 14;
  const labelX = right - 330;
  const row = (label: string, value: string, bold = false) => {
    doc.fillColor(bold ? INK : MUTED).font(bold ? 'Helvetica-Bold' : 'Helvetica').fontSize(bold ? 12 : 10);
    doc.text(label, labelX, y, { width: 220, align: 'right' });
    doc.fillColor(INK).text(value, amountX - 10, y, { width: 110, align: 'right' });
    y = doc.y + 4;
  };
  if (currency !== 'DOP') row('Tasa de cambio (DOP)', String(sale.tasa_cambio));
  if (sale.descuento > 0) {
    row('Subtotal (antes de descuento)', money(sale.subtotal + sale.descuento));
    row('Descuento', `-${money(sale.descuento)}`);
  }
  row('Subtotal', money(sale.subtotal));
  row('ITBIS (18%)', money(sale.itbis));
  doc.moveTo(labelX + 100, y).lineTo(right, y).lineWidth(1).strokeColor(INK).stroke();
  y += 6;
  row('Total', money(sale.total_neto), true);
  if (currency !== 'DOP') row('Total en pesos (DOP)', formatInvoiceMoney(sale.total_dop, 'DOP'));

  if (sale.status === CANCELLED) {
    const stampY = y + 30;
    doc.save();
    doc.rotate(-12, { origin: [left + width / 2, stampY] });
    doc.roundedRect(left + width / 2 - 130, stampY - 24, 260, 48, 6).lineWidth(3).strokeColor(RED).stroke();
    doc.fillColor(RED).font('Helvetica-Bold').fontSize(24).text('Venta cancelada', left + width / 2 - 130, stampY - 12, { width: 260, align: 'center' });
    doc.restore();
  }

  doc.end();
  return done;
}
