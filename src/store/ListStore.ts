/** A named list of records of one type. */
export class ListStore<R extends { id: number } = { id: number }> {
  private data: R[] = [];

  constructor(readonly storeId: string) {}

  get records(): readonly R[] {
    return this.data;
  }

  setRecords(records: readonly R[]): void {
    this.data = [...records];
  }
}
