import type { CreateTableBuilder } from 'kysely';
import type { Dialect } from '../schema';

/** An auto-increment integer key, spelled the way each dialect wants it. */
export function serialId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? table.addColumn('id', 'bigserial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
