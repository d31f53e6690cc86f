// What a refused request says, as the console's own pages show it: the fields the server named,
// or its message.

interface Refusal {
  message?: string;
  body?: { errors?: Record<string, string> };
}

export const fieldsOf = (err: unknown): Record<string, string> => (err as Refusal).body?.errors ?? {};
export const messageOf = (err: unknown): string => (err as Refusal).message ?? 'the server did not answer';
