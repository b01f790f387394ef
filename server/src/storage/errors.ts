/** The stored data is damaged or incomplete: the server refuses to start rather than serve it. */
export class StorageDamaged extends Error {
  override name = 'StorageDamaged';
}
