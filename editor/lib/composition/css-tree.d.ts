// The part of css-tree's tokenizer that the composition code uses; the package ships no types.
declare module "css-tree/tokenizer" {
  /** Token type numbers, as CSS Syntax names them. */
  export const tokenTypes: {
    readonly EOF: number;
    readonly Ident: number;
    readonly Function: number;
    readonly AtKeyword: number;
    readonly Hash: number;
    readonly String: number;
    readonly BadString: number;
    readonly Url: number;
    readonly BadUrl: number;
    readonly Delim: number;
    readonly Number: number;
    readonly Percentage: number;
    readonly Dimension: number;
    readonly WhiteSpace: number;
    readonly CDO: number;
    readonly CDC: number;
    readonly Colon: number;
    readonly Semicolon: number;
    readonly Comma: number;
    readonly LeftSquareBracket: number;
    readonly RightSquareBracket: number;
    readonly LeftParenthesis: number;
    readonly RightParenthesis: number;
    readonly LeftCurlyBracket: number;
    readonly RightCurlyBracket: number;
    readonly Comment: number;
  };
  /** Calls `onToken` with each token's type and its span in `source` (string offsets, end exclusive). */
  export function tokenize(source: string, onToken: (type: number, start: number, end: number) => void): void;
}

// The part of css-tree's parser that reads the composition's style sheets.
declare module "css-tree/parser" {
  /** A node of css-tree's syntax tree; lists of children come as `List`s. */
  export type CssNode = {
    type: string;
    name?: string | CssNode;
    property?: string;
    important?: boolean | string;
    matcher?: string | null;
    value?: CssNode | string | null;
    flags?: string | null;
    prelude?: CssNode;
    block?: CssNode;
    children?: { toArray(): CssNode[] } | null;
  };
  /** Parses CSS text; with `parseValue` false a declaration's value is one `Raw` node. */
  export default function parse(source: string, options?: { parseValue?: boolean; parseCustomProperty?: boolean; onParseError?: (error: Error) => void }): CssNode;
}
