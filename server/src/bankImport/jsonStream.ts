import { TooLong } from "./csv";

// A JSON reader that takes the text a piece at a time and hands on the records of the file's lists one by one, so
// that a file of any size costs one record's worth of memory. The lists are the top-level array, or each list value
// of a top-level object ({"results": [...]}, an export's "questions"); any other value of a top-level object is handed
// on whole. A string longer than its cap is only counted, and a record larger than its cap is read to its end but not
// kept: a file with one huge field costs neither memory nor time out of proportion.

export interface JsonLimits {
  /** Characters of one string kept; a longer one becomes a `TooLong`. */
  stringChars: number;
  /** Values (strings, numbers, lists...) of one record kept; a larger record is read, checked and given as `undefined`. */
  recordValues: number;
  /** Nesting deeper than this is refused. */
  depth: number;
}

export interface JsonSink {
  /** A record of a list: `key` names the list in a top-level object, null for a top-level array. */
  item(key: string | null, value: unknown, line: number, tooLarge: boolean): void;
  /** A list opens: the top-level array (null) or a list value of a top-level object. */
  list(key: string | null): void;
  /** A value of a top-level object that is not a list. */
  field(key: string, value: unknown, tooLarge: boolean): void;
  /** The top-level value is neither an array nor an object. */
  scalar(value: unknown): void;
}

/** A syntax error: the parser's words and where. */
export class JsonSyntaxError extends Error {
  override name = "JsonSyntaxError";
  constructor(
    readonly words: string,
    readonly line: number,
    readonly column: number,
  ) {
    super(`line ${line}, column ${column}: ${words}`);
  }
}

export interface JsonReader {
  write(text: string): void;
  end(): void;
}

const enum Mode {
  Value,
  String,
  Escape,
  Unicode,
  Number,
  Literal,
  AfterValue,
  Key,
  Colon,
  Done,
}

interface Frame {
  array: boolean;
  /** The container being built, or null when it is not kept. */
  value: unknown[] | Record<string, unknown> | null;
  key: string | null;
  /** No member yet: a closing bracket is allowed. */
  empty: boolean;
  /** Its values are records handed on one by one. */
  list: boolean;
}

const NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const ESCAPES: Record<string, string> = { '"': '"', "\\": "\\", "/": "/", b: "\b", f: "\f", n: "\n", r: "\r", t: "\t" };

export function jsonReader(sink: JsonSink, limits: JsonLimits): JsonReader {
  const stack: Frame[] = [];
  let mode = Mode.Value;
  let line = 1;
  let lineStart = 0;
  // Characters of the text before the current piece.
  let base = 0;
  // The current piece and the position in it, for error positions.
  let at = 0;
  let text = "";

  // The record being read: where it began, on which line, and whether it is still kept.
  let recordStart = -1;
  let recordLine = 0;
  let keeping = true;
  let recordValues = 0;
  let recordKey: string | null = null;
  let recordIsField = false;

  // The string, number or literal being read.
  let token = "";
  let tokenLength = 0;
  let tokenIsKey = false;
  let unicode = "";
  let tokenStart = 0;

  const fail = (words: string, offset = base + at): never => {
    throw new JsonSyntaxError(words, line, offset - lineStart + 1);
  };

  const keep = () => keeping && (recordStart < 0 || recordValues <= limits.recordValues);

  const startValue = () => {
    const parent = stack[stack.length - 1];
    if (parent === undefined) return;
    if (parent.list || (stack.length === 1 && !parent.array)) {
      recordStart = base + at;
      recordLine = line;
      keeping = true;
      recordValues = 0;
      recordKey = parent.list ? parent.key : null;
      recordIsField = !parent.list;
    }
  };

  const finishValue = (value: unknown) => {
    const parent = stack[stack.length - 1];
    if (parent === undefined) {
      mode = Mode.Done;
      if (value !== LIST) sink.scalar(value);
      return;
    }
    mode = Mode.AfterValue;
    parent.empty = false;
    if (value === LIST) return;
    const ownRecord = parent.list || (stack.length === 1 && !parent.array);
    if (ownRecord) {
      const tooLarge = !keep();
      const kept = tooLarge ? undefined : value;
      if (recordIsField) sink.field(parent.key!, kept, tooLarge);
      else sink.item(recordKey, kept, recordLine, tooLarge);
      recordStart = -1;
      keeping = true;
      return;
    }
    recordValues++;
    if (!keep()) {
      keeping = false;
      return;
    }
    if (parent.value === null) return;
    if (parent.array) (parent.value as unknown[]).push(value);
    else if (parent.key === "__proto__")
      Object.defineProperty(parent.value, "__proto__", { value, enumerable: true, writable: true, configurable: true });
    else (parent.value as Record<string, unknown>)[parent.key!] = value;
  };

  const open = (array: boolean) => {
    if (stack.length >= limits.depth) fail(`nested more than ${limits.depth} levels deep`);
    const parent = stack[stack.length - 1];
    // The top-level array, and an array right inside a top-level object, are lists of records.
    const list = array && (parent === undefined || (stack.length === 1 && !parent.array));
    if (list && parent !== undefined) recordStart = -1;
    if (list) sink.list(parent === undefined ? null : parent.key);
    if (!list) recordValues++;
    const kept = !list && parent !== undefined && keep();
    if (!kept) keeping = keeping && (list || parent === undefined);
    // A list keeps the name it has in the top-level object, to tell its records by.
    stack.push({
      array,
      value: kept ? (array ? [] : {}) : null,
      key: list && parent ? parent.key : null,
      empty: true,
      list,
    });
    mode = array ? Mode.Value : Mode.Key;
  };

  const close = () => {
    const frame = stack.pop()!;
    finishValue(frame.list || stack.length === 0 ? LIST : frame.value);
  };

  const appendToken = (from: number, to: number) => {
    if (to <= from) return;
    tokenLength += to - from;
    if (tokenLength <= limits.stringChars) token += text.slice(from, to);
    else token = "";
  };

  const endString = () => {
    if (tokenIsKey) {
      // A name too long to keep names nothing this reader knows.
      stack[stack.length - 1]!.key = tokenLength > limits.stringChars ? "\u0000" : token;
      mode = Mode.Colon;
    } else {
      const value: string | TooLong = tokenLength > limits.stringChars ? new TooLong(tokenLength) : token;
      finishValue(value);
    }
    token = "";
    tokenLength = 0;
  };

  const endNumber = () => {
    if (!NUMBER.test(token)) fail(`"${token.slice(0, 20)}" is not a number`, tokenStart);
    const value = Number(token);
    token = "";
    finishValue(value);
  };

  const endLiteral = () => {
    const word = token;
    token = "";
    if (word === "true") finishValue(true);
    else if (word === "false") finishValue(false);
    else if (word === "null") finishValue(null);
    else {
      const expected = ["true", "false", "null"].find((w) => w[0] === word[0])!;
      let k = 0;
      while (k < word.length && word[k] === expected[k]) k++;
      if (k < word.length) fail(`Unexpected token '${word[k]}'`, tokenStart + k);
      const next = text[at];
      fail(next === undefined ? "the text ends too early" : `Unexpected token '${next}'`, base + at);
    }
  };

  const whitespace = (): boolean => {
    const n = text.length;
    while (at < n) {
      const c = text.charCodeAt(at);
      if (c === 10) {
        line++;
        lineStart = base + at + 1;
      } else if (c !== 32 && c !== 9 && c !== 13) return true;
      at++;
    }
    return false;
  };

  return {
    write(piece) {
      text = piece;
      at = 0;
      const n = text.length;
      while (at < n) {
        switch (mode) {
          case Mode.Value: {
            if (!whitespace()) break;
            const c = text[at]!;
            if (c === "]" && stack.length > 0 && stack[stack.length - 1]!.array && stack[stack.length - 1]!.empty) {
              at++;
              close();
              break;
            }
            startValue();
            if (c === "{" || c === "[") {
              at++;
              open(c === "[");
            } else if (c === '"') {
              at++;
              mode = Mode.String;
              tokenIsKey = false;
            } else if (c === "-" || (c >= "0" && c <= "9")) {
              tokenStart = base + at;
              mode = Mode.Number;
            } else if (c === "t" || c === "f" || c === "n") {
              tokenStart = base + at;
              mode = Mode.Literal;
            } else fail(`Unexpected token '${c}'`);
            break;
          }
          case Mode.String: {
            let j = at;
            while (j < n) {
              const d = text.charCodeAt(j);
              if (d === 34 || d === 92 || d < 32) break;
              j++;
            }
            appendToken(at, j);
            at = j;
            if (j === n) break;
            const d = text.charCodeAt(j);
            at++;
            if (d === 34) endString();
            else if (d === 92) mode = Mode.Escape;
            else fail("Bad control character in string literal", base + j);
            break;
          }
          case Mode.Escape: {
            const e = text[at]!;
            if (e === "u") {
              mode = Mode.Unicode;
              unicode = "";
            } else if (e in ESCAPES) {
              tokenLength++;
              if (tokenLength <= limits.stringChars) token += ESCAPES[e];
              mode = Mode.String;
            } else fail("Bad escaped character");
            at++;
            break;
          }
          case Mode.Unicode: {
            const h = text[at]!;
            if (!/[0-9a-fA-F]/.test(h)) fail("Bad Unicode escape");
            unicode += h;
            at++;
            if (unicode.length === 4) {
              tokenLength++;
              if (tokenLength <= limits.stringChars) token += String.fromCharCode(parseInt(unicode, 16));
              mode = Mode.String;
            }
            break;
          }
          case Mode.Number: {
            let j = at;
            while (j < n) {
              const d = text.charCodeAt(j);
              if (!((d >= 48 && d <= 57) || d === 45 || d === 43 || d === 46 || d === 101 || d === 69)) break;
              j++;
            }
            token += text.slice(at, j);
            at = j;
            if (token.length > 64) fail("a number of more than 64 characters", tokenStart);
            if (j < n) endNumber();
            break;
          }
          case Mode.Literal: {
            let j = at;
            while (j < n) {
              const d = text.charCodeAt(j);
              if (d < 97 || d > 122) break;
              j++;
            }
            token += text.slice(at, j);
            at = j;
            if (token.length > 5) endLiteral();
            if (j < n) endLiteral();
            break;
          }
          case Mode.AfterValue: {
            if (!whitespace()) break;
            const c = text[at]!;
            const frame = stack[stack.length - 1]!;
            at++;
            if (c === ",") mode = frame.array ? Mode.Value : Mode.Key;
            else if (c === (frame.array ? "]" : "}")) close();
            else
              fail(
                frame.array ? "Expected ',' or ']' after array element" : "Expected ',' or '}' after property value",
                base + at - 1,
              );
            break;
          }
          case Mode.Key: {
            if (!whitespace()) break;
            const c = text[at]!;
            const frame = stack[stack.length - 1]!;
            if (c === "}" && frame.empty) {
              at++;
              close();
            } else if (c === '"') {
              at++;
              mode = Mode.String;
              tokenIsKey = true;
            } else fail(frame.empty ? "Expected property name or '}'" : "Expected double-quoted property name");
            break;
          }
          case Mode.Colon: {
            if (!whitespace()) break;
            if (text[at] !== ":") fail("Expected ':' after property name");
            at++;
            mode = Mode.Value;
            break;
          }
          case Mode.Done: {
            if (whitespace()) fail("Unexpected non-whitespace character after JSON");
            break;
          }
        }
      }
      base += n;
      at = 0;
      text = "";
    },
    end() {
      at = 0;
      text = "";
      if (mode === Mode.Number) endNumber();
      else if (mode === Mode.Literal) endLiteral();
      if (mode === Mode.Done) return;
      const frame = stack[stack.length - 1];
      if (mode === Mode.String || mode === Mode.Escape || mode === Mode.Unicode) fail("Unterminated string in JSON");
      if (mode === Mode.AfterValue && frame)
        fail(frame.array ? "Expected ',' or ']' after array element" : "Expected ',' or '}' after property value");
      if (mode === Mode.Key && frame)
        fail(frame.empty ? "Expected property name or '}'" : "Expected double-quoted property name");
      if (mode === Mode.Colon) fail("Expected ':' after property name");
      fail("the text ends too early");
    },
  };
}

/** Stands for a list already handed on record by record. */
const LIST = Symbol("list");
