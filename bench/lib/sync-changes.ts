// The synced records the server benchmarks push: one shape for both, so that
// their figures compare like with like.
import { randomUUID } from 'node:crypto';

/** An "add" change of a product with the global id `id`, stocked so that no sale runs it out. */
export function productAddChange(id: string): Record<string, unknown> {
  return {
    id,
    changeId: randomUUID(),
    action: 'add',
    table: 'products',
    recordId: id,
    data: {
      _syncId: id,
      name: `Produit ${id}`,
      sellingPrice: 1500,
      costPrice: 1000,
      stock: 1_000_000,
      unit: 'unite',
      itemCode: id.replace('sid_', 'KV'),
      isActive: true,
    },
    _clientUpdatedAt: 0,
  };
}
