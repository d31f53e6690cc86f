// A yes-or-no of a record that the console flips with one button (a message handled, a customer
// active), and the filter of a list by it.
import { Button, SelectInput, useNotify, useRecordContext, useRefresh, useUpdate, type Identifier } from 'react-admin';

interface ToggleProps {
  resource: string;
  /** The record's true-or-false field. */
  field: string;
  /** The button's label, and the notice after it, for setting the field true and false. */
  toTrue: [label: string, notice: string];
  toFalse: [label: string, notice: string];
}

/** Sets the field to the other value, the server answering before the list shows it. */
export function ToggleButton({ resource, field, toTrue, toFalse }: ToggleProps) {
  const record = useRecordContext<{ id: Identifier } & Record<string, unknown>>();
  const [update, { isPending }] = useUpdate();
  const notify = useNotify();
  const refresh = useRefresh();
  if (!record) return null;
  const value = record[field] !== true;
  const [label, notice] = value ? toTrue : toFalse;
  return (
    <Button
      label={label}
      disabled={isPending}
      onClick={(event) => {
        // inside a row that opens the record: the click is the button's alone
        event.stopPropagation();
        void update(
          resource,
          { id: record.id, data: { [field]: value }, previousData: record },
          {
            mutationMode: 'pessimistic',
            onSuccess: () => {
              notify(notice);
              refresh();
            },
            onError: (error) => notify(error.message, { type: 'error' }),
          },
        );
      }}
    />
  );
}

/** A list filter by the field: the server takes true or false, a select's values are text. */
export function yesNoFilter(source: string, label: string, yes: string, no: string) {
  return (
    <SelectInput
      key={source}
      source={source}
      label={label}
      choices={[
        { id: 'true', name: yes },
        { id: 'false', name: no },
      ]}
      alwaysOn
      format={(v: boolean | undefined) => (v === undefined ? '' : String(v))}
      parse={(v: string) => (v === '' ? undefined : v === 'true')}
    />
  );
}
