// JSON Schema of the routes, and the formatter that turns a failed check into the one text each route
// has always answered: the fault nearest the start of the body, in the order the schema names fields.
import type { FastifySchemaValidationError } from "fastify/types/schema.ts";

export interface JsonSchema {
  type?: string;
  properties?: Record<string, JsonSchema>;
  items?: JsonSchema;
  additionalProperties?: JsonSchema | boolean;
  [keyword: string]: unknown;
}

/**
 * The validator's options: no type coercion (a "5" is not a 5), and every fault reported so the first
 * one in field order can be named. Every body is bounded by the body limit and the nesting limit, so
 * the list of faults is bounded too. String lengths count characters (code points), as JSON Schema does.
 */
export const AJV_OPTIONS = { coerceTypes: false, allErrors: true } as const;

/** A fault's place: the path of property names and item indexes down to the value that failed. */
export type FaultPath = string[];
/** The text of the fault at a path (the body itself at []). */
export type FaultText = (at: FaultPath) => string;
type Part = "body" | "params" | "querystring" | "headers";

/** An id of a path or a body (a document's, a conversation's, a message's): what UUIDs are made of. */
export const ID_SCHEMA = { type: "string", pattern: "^[A-Za-z0-9_-]{1,128}$" } as const;

const pathOf = (error: FastifySchemaValidationError): FaultPath => {
  const at = error.instancePath === "" ? [] : error.instancePath.slice(1).split("/");
  const missing = (error.params as { missingProperty?: unknown }).missingProperty;
  if (error.keyword === "required" && typeof missing === "string") at.push(missing);
  return at.map((step) => step.replaceAll("~1", "/").replaceAll("~0", "~"));
};

/** Negative when `a` comes before `b`: a value before what it holds, then fields in schema order. */
function compare(schema: JsonSchema | undefined, a: FaultPath, b: FaultPath): number {
  let node = schema;
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    if (a[i] !== b[i]) {
      const names = Object.keys(node?.properties ?? {});
      const rank = (step: string) => (node?.items ? Number(step) : names.indexOf(step));
      return rank(a[i]) - rank(b[i]);
    }
    node = node?.items ?? node?.properties?.[a[i]];
  }
  return a.length - b.length;
}

/** A route's schemaErrorFormatter: one 400 naming the first fault, by each checked part's own texts. */
export function faultFormatter(
  schemas: Partial<Record<Part, JsonSchema>>,
  texts: Partial<Record<Part, FaultText>>,
) {
  return (errors: FastifySchemaValidationError[], part: string): Error => {
    const key = part as Part;
    const first = errors.map(pathOf).reduce((a, b) => (compare(schemas[key], a, b) <= 0 ? a : b));
    const text = texts[key]?.(first) ?? `The ${part} is malformed`;
    return Object.assign(new Error(text), { statusCode: 400 });
  };
}
