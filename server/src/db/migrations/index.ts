/*
 * Lists the schema migrations and hands them to Kysely's migrator under their names. The migrator
 * orders them by name rather than by place in the list, so the zero-padded numbers decide what
 * runs first. It calls a step with the database alone, and the provider adds the dialect that some
 * steps need.
 */
import type { Kysely, Migration, MigrationProvider } from 'kysely';
import type { Dialect } from '../schema';
import * as m0001 from './0001-accounts';
import * as m0002 from './0002-login-guard';
import * as m0003 from './0003-records';
import * as m0004 from './0004-product-codes';
import * as m0005 from './0005-reports-telemetry';
import * as m0006 from './0006-device-ops';
import * as m0007 from './0007-sync';
import * as m0008 from './0008-notifications';
import * as m0009 from './0009-phone-one-form';
import * as m0010 from './0010-account-deletion';
import * as m0011 from './0011-push';
import * as m0012 from './0012-well-formed-texts';
import * as m0013 from './0013-signatures';
import * as m0015 from './0015-marketplace';
import * as m0016 from './0016-referral';
import * as m0017 from './0017-payment-references';

/**
 * Steps that take only `db`, such as `m0007.up`, fit this type too, since TypeScript accepts a
 * function with fewer parameters.
 */
type Up = (db: Kysely<unknown>, dialect: Dialect) => Promise<void>;

// Append only: a migration that has run somewhere is never edited; a change is a new number.
const STEPS: ReadonlyArray<readonly [string, Up]> = [
  ['0001_accounts', m0001.up],
  ['0002_login_guard', m0002.up],
  ['0003_records', m0003.up],
  ['0004_product_codes', m0004.up],
  ['0005_reports_telemetry', m0005.up],
  ['0006_device_ops', m0006.up],
  ['0007_sync', m0007.up],
  ['0008_notifications', m0008.up],
  ['0009_phone_one_form', m0009.up],
  ['0010_account_deletion', m0010.up],
  ['0011_push', m0011.up],
  ['0012_well_formed_texts', m0012.up],
  ['0013_signatures', m0013.up],
  ['0015_marketplace', m0015.up],
  ['0016_referral', m0016.up],
  ['0017_payment_references', m0017.up],
];

export function migrationProvider(dialect: Dialect): MigrationProvider {
  return {
    async getMigrations(): Promise<Record<string, Migration>> {
      const out: Record<string, Migration> = {};
      // The key is the name Kysely records once the step has run, so a renamed entry no longer
      // matches a database that already ran it. No `down` is given, so there is nothing to roll
      // back with.
      for (const [name, up] of STEPS) out[name] = { up: (db) => up(db, dialect) };
      return out;
    },
  };
}
