// The data client that Ferrand apps import as @tavik/data-client. Rendering does not reach a
// database: a collection read answers no records until the app runs against its backend.
export interface DataRecord {
  readonly id: string;
  readonly [field: string]: unknown;
}

/** A filter expression of the database's own language, built from a field, an operator and a value. */
export function f(
  field: string,
  operator: '=' | '!=' | '>' | '<' | '~',
  value: string | number | boolean,
): string {
  return `${field} ${operator} ${JSON.stringify(value)}`;
}

export const data = {
  collection(name: string) {
    return {
      name,
      async list(_options: { filter?: string; sort?: string } = {}): Promise<DataRecord[]> {
        return [];
      },
    };
  },
};
