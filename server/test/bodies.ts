// The bodies the app sends the service, and pictures to send in them.
import { PNG } from 'pngjs';
import { rifCheckDigit } from '@retenciones/core/rif';

/** A 1x1 PNG as base64, as the image picker gives it. */
export const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let companies = 0;

/** A RIF of its own for every company a test registers (one company per RIF), its check digit right. */
function freshRif(letter = 'J'): string {
  companies += 1;
  const digits = `4${String(companies + process.pid * 1000)
    .slice(-7)
    .padStart(7, '0')}`;
  const file = rifCheckDigit(`${letter}${digits}0`);
  return `${letter}-${digits}${file ?? 0}`;
}

export function companyBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    nombre: 'Comercial Andes C.A.',
    rif: freshRif(),
    domicilio_fiscal: 'Av. Bolívar, Mérida',
    correo_empresa: 'admin@andes.com.ve',
    telefono_empresa: '02742223344',
    logo: PNG_BASE64,
    firma: PNG_BASE64,
    sello: PNG_BASE64,
    rif_verificado: false,
    activo: false,
    ...overrides,
  };
}

export function providerBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    nombre: 'Distribuidora Peña',
    rif: 'J-309876543',
    direccion_fiscal: 'Calle 5, Maracay',
    correo_empresa: 'ventas@pena.com.ve',
    telefono_proveedor: '04241112233',
    iva: 16,
    retencion: 75,
    ...overrides,
  };
}

/** A Pago móvil report of the plan at 36.5 Bs. per dollar, with its cédula and proof picture. */
export function orderBody(
  empresaId: number | undefined,
  userId: number,
  overrides: Record<string, unknown> = {},
) {
  const rate = 36.5;
  const price = 60 * rate;
  return {
    ...(empresaId === undefined ? {} : { empresa_id: empresaId }),
    user_id: userId,
    fecha: '15-03-2025',
    descripcion: 'Pago plan Básico',
    cantidad: 1,
    precio_unitario: price,
    monto_total: price,
    tasa_cambio: rate,
    cedula: 'V-14.567.890',
    comprobante: PNG_BASE64,
    pagos: [
      {
        fecha_pago: '15-03-2025',
        monto: price,
        tipo_pago: 'Pago movil',
        nro_transaccion: '4821',
        banco_emisor: '0134 - BANESCO',
        nro_telefono_emisor: '04241234567',
        banco_receptor: 'BANCO DE VENEZUELA',
        moneda: 'bolivares',
        tasa_cambio: rate,
      },
    ],
    ...overrides,
  };
}

/** A voucher body that claims to come from somebody else's company. */
export function voucherBody(empresaId: number, fecha: string) {
  return {
    empresa_id: empresaId,
    fecha_emision: fecha,
    nombre_empresa: 'Empresa Ajena S.A.',
    rif_empresa: 'J-999999999',
    direccion_empresa: 'Otra dirección',
    nombre_proveedor: 'Distribuidora Peña',
    rif_proveedor: 'J-309876543',
    direccion_proveedor: 'Calle 5, Maracay',
    // Every voucher carries it from 2027-04-19: the bodies hold it whatever day the suite runs on.
    correo_proveedor: 'ventas@pena.example',
    // The periods of the issuing day, the only ones the service takes.
    periodo_impositivo: `${fecha.slice(5, 7)}-${Number(fecha.slice(8, 10)) <= 15 ? '01' : '02'}`,
    periodo_fiscal: fecha.slice(0, 7),
    facturas: [
      {
        fecha_factura: '1/12/2026',
        fecha_factura_iso: '2026-12-01',
        numero_factura: '77',
        control_factura: '00-77',
        tipo_documento: '01',
        base_imponible: '100',
        iva_calculado: '16',
        iva_retenido: '12',
        alicuota: '16',
        alicuota_retencion: 75,
        total: '116',
      },
    ],
  };
}

/** A real PNG of random pixels, about `side`² × 4 bytes. */
export function noisyPng(side: number): Buffer {
  const png = new PNG({ width: side, height: side });
  for (let i = 0; i < png.data.length; i += 1) png.data[i] = Math.floor(Math.random() * 256);
  return PNG.sync.write(png, { deflateLevel: 0 });
}
