/** One remembered setting: `item` is the key, `value` always text. */
export interface System {
  /** Given by the store when the record is first saved. */
  id: number;
  item: string;
  value: string;
}

export const SystemFields = ['id', 'item', 'value'] as const;
