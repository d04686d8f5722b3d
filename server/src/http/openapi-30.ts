/**
 * The route schemas are JSON Schema as Ajv checks them; OpenAPI 3.0.3 takes a dialect of its
 * own. This turns one into the other for the published document: our `errorText` keyword is
 * left out (the texts are listed in the error answers instead), a list of types becomes one
 * type with `nullable` or an `anyOf`, `const` becomes a one-value `enum`, and a keyword 3.0
 * does not know is kept as an extension (`x-propertyNames`).
 */
/** JSON Schema keywords our routes use that OpenAPI 3.0's schema object has no room for. */
const unknownTo30 = new Set(['propertyNames', 'contains', 'if', 'then', 'else', 'dependentRequired', 'prefixItems']);

export function asOpenApi30(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(asOpenApi30);
  if (!node || typeof node !== 'object') return node;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(node)) {
    if (key === 'errorText') continue;
    if (key === 'const') out.enum = [value];
    else if (unknownTo30.has(key)) out[`x-${key}`] = value;
    else out[key] = asOpenApi30(value);
  }
  if (Array.isArray(out.type)) {
    const types = out.type as string[];
    delete out.type;
    Object.assign(out, singleType(types));
  }
  return out;
}

function singleType(types: readonly string[]): Record<string, unknown> {
  const named = types.filter((type) => type !== 'null');
  const nullable = named.length < types.length ? { nullable: true } : {};
  if (named.length === 1) return { type: named[0], ...nullable };
  return { anyOf: named.map((type) => ({ type })), ...nullable };
}
