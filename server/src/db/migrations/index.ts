import type { Migration } from 'kysely';

import * as m001 from './001_accounts_companies';
import * as m002 from './002_vouchers';
import * as m003 from './003_idempotency_documents';
import * as m004 from './004_order_proof';
import * as m005 from './005_declaraciones_anulacion';
import * as m006 from './006_security';
import * as m007 from './007_scale';
import * as m008 from './008_mail_rates_sessions';
import * as m009 from './009_positions';
import * as m010 from './010_verification_keys';
import * as m011 from './011_exported_declarations';
import * as m012 from './012_fiscal_rules';
import * as m013 from './013_annulled_copies';
import * as m014 from './014_series_per_kind';
import * as m015 from './015_islr_decreto';
import * as m016 from './016_idempotency_settling';
import * as m017 from './017_pdf_hashes';
import * as m018 from './018_rif_claims_email_changes';
import * as m022 from './022_mailed_to';

// A static map (ordered by name), so running under tsx needs no folder scan.
export const migrations: Record<string, Migration> = {
  '001_accounts_companies': m001,
  '002_vouchers': m002,
  '003_idempotency_documents': m003,
  '004_order_proof': m004,
  '005_declaraciones_anulacion': m005,
  '006_security': m006,
  '007_scale': m007,
  '008_mail_rates_sessions': m008,
  '009_positions': m009,
  '010_verification_keys': m010,
  '011_exported_declarations': m011,
  '012_fiscal_rules': m012,
  '013_annulled_copies': m013,
  '014_series_per_kind': m014,
  '015_islr_decreto': m015,
  '016_idempotency_settling': m016,
  '017_pdf_hashes': m017,
  '018_rif_claims_email_changes': m018,
  '022_mailed_to': m022,
};
