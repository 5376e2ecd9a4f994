/** The one quoting of SQL identifiers; every name that reaches SQL text goes through it. */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** A schema-qualified name. */
export function qualified(schema: string, name: string): string {
  return `${ident(schema)}.${ident(name)}`;
}

/** A string literal, for the few places (DDL, trigger bodies) that cannot take a bound parameter. */
export function literal(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}
