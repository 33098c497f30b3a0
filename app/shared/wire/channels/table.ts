// A bridge method's row: its channel and how many positional arguments it declares.
export type MethodRow = readonly [channel: string, arity: number];
// Every method of an area's API gets exactly one row.
export type MethodTable<Api> = { readonly [K in keyof Api]: MethodRow };
