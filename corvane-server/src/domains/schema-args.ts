// Request arguments declared once as a JSON Schema: ajv checks them and writes the error text, so
// a request's check and its message come from that one declaration.
import { Ajv, type AnySchemaObject, type ValidateFunction } from 'ajv';

const ajv = new Ajv({ allErrors: false, strict: true });

/** A checker that answers a fresh copy of valid arguments, or throws naming the offending member. */
export function argsChecker<T>(schema: AnySchemaObject): (args: unknown) => T {
  const validate: ValidateFunction = ajv.compile(schema);
  return (args) => {
    const value = args === undefined || args === null ? {} : args;
    if (!validate(value)) throw new Error(ajv.errorsText(validate.errors, { dataVar: 'args' }));
    return structuredClone(value) as T;
  };
}
