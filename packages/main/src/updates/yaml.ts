// Reads the small YAML files of the update feed: `key: value` lines, and lists of scalars or of
// `key: value` maps (the feed's `files:`). Anything richer is refused rather than guessed at.

export type YamlValue = string | YamlValue[] | { [key: string]: YamlValue };

function scalar(raw: string, lineNo: number): string {
  const v = raw.trim();
  if (v.startsWith("'")) {
    if (!v.endsWith("'") || v.length < 2) throw new Error(`line ${lineNo}: unterminated quote`);
    return v.slice(1, -1).replace(/''/g, "'");
  }
  if (v.startsWith('"')) {
    if (!v.endsWith('"') || v.length < 2) throw new Error(`line ${lineNo}: unterminated quote`);
    try {
      return JSON.parse(v) as string;
    } catch {
      throw new Error(`line ${lineNo}: bad quoted text`);
    }
  }
  // An unquoted value ends at a comment.
  const hash = v.search(/\s#/);
  return (hash >= 0 ? v.slice(0, hash) : v).trim();
}

interface Line {
  no: number;
  indent: number;
  text: string;
}

const KEY = /^([A-Za-z_][\w.-]*)\s*:(?:\s+(.*))?$/;

export function parseSimpleYaml(source: string): Record<string, YamlValue> {
  const lines: Line[] = [];
  source.split(/\r?\n/).forEach((raw, i) => {
    if (raw.includes('\t')) throw new Error(`line ${i + 1}: tabs are not allowed`);
    const text = raw.trimEnd();
    const trimmed = text.trimStart();
    if (trimmed === '' || trimmed.startsWith('#') || trimmed === '---') return;
    lines.push({ no: i + 1, indent: text.length - trimmed.length, text: trimmed });
  });

  let pos = 0;

  function parseMap(indent: number): Record<string, YamlValue> {
    const out: Record<string, YamlValue> = {};
    while (pos < lines.length && lines[pos]!.indent === indent && !lines[pos]!.text.startsWith('- ')) {
      const line = lines[pos]!;
      const m = KEY.exec(line.text);
      if (!m) throw new Error(`line ${line.no}: expected "key: value"`);
      pos++;
      const key = m[1]!;
      if (m[2] !== undefined && m[2].trim() !== '') out[key] = scalar(m[2], line.no);
      else out[key] = parseNested(indent, line.no);
    }
    return out;
  }

  function parseNested(parentIndent: number, lineNo: number): YamlValue {
    const next = lines[pos];
    if (!next || next.indent < parentIndent || (next.indent === parentIndent && !next.text.startsWith('- '))) return '';
    if (next.text === '-' || next.text.startsWith('- ')) return parseList(next.indent);
    if (next.indent > parentIndent) return parseMap(next.indent);
    throw new Error(`line ${lineNo}: bad nesting`);
  }

  function parseList(indent: number): YamlValue[] {
    const out: YamlValue[] = [];
    while (pos < lines.length && lines[pos]!.indent === indent && lines[pos]!.text.startsWith('- ')) {
      const line = lines[pos]!;
      const rest = line.text.slice(2).trimStart();
      const itemIndent = indent + (line.text.length - rest.length);
      if (KEY.test(rest)) {
        // "- key: value" opens a map whose further keys sit under the first one.
        lines[pos] = { no: line.no, indent: itemIndent, text: rest };
        out.push(parseMap(itemIndent));
      } else {
        out.push(scalar(rest, line.no));
        pos++;
      }
    }
    return out;
  }

  const result = parseMap(lines[0]?.indent ?? 0);
  if (pos < lines.length) throw new Error(`line ${lines[pos]!.no}: unexpected indentation`);
  return result;
}
