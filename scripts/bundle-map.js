// Which module each factory of a plain-JS Metro bundle is: its source map names the file that
// every line of the bundle comes from, and Metro writes each `__d(factory, id, deps)` on a line
// of its own. Production bundles number their modules; this gives the numbers back their paths.

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const digit = new Map([...BASE64].map((char, value) => [char, value]));

/** The source index of each generated line's first mapping (undefined for a line with none). */
function firstSources(mappings) {
  const lines = [];
  let source = 0;
  for (const line of mappings.split(';')) {
    let first;
    for (const segment of line.split(',')) {
      if (!segment) continue;
      // Fields: column, source, line, column in it, name; each relative to the one before. Only
      // the source matters here, but its running value needs every segment's delta.
      const fields = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const bits = digit.get(char);
        if (bits === undefined) throw new Error(`source map: "${char}" is no base64 digit`);
        value += (bits & 31) << shift;
        if (bits & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      if (fields.length > 1) {
        source += fields[1];
        first ??= source;
      }
    }
    lines.push(first);
  }
  return lines;
}

/**
 * Module id → its path as the map names it (from the project's root: "/app/main.tsx",
 * "/node_modules/react/index.js"; null for none), for every module of `source`. A module runs from its `__d(`
 * line to the line before the next module or the first `__r(` (a template literal can break its
 * lines); its id ends its last line.
 */
function moduleSources(source, map) {
  const firsts = firstSources(map.mappings);
  const lines = source.split('\n');
  const paths = new Map();
  let start = -1;
  const close = (end) => {
    if (start === -1) return;
    const id = /,(\d+),\[[\d,]*\]\);?$/.exec(lines[end])?.[1];
    const at = firsts.slice(start, end + 1).find((found) => found !== undefined);
    if (id === undefined) throw new Error(`source map: no module id ends the module of line ${start + 1} of the bundle`);
    // A module the optimiser wrote itself (a re-export it merged) maps to no source.
    paths.set(Number(id), at === undefined ? null : map.sources[at]);
    start = -1;
  };
  lines.forEach((line, index) => {
    if (line.startsWith('__d(') || line.startsWith('__r(')) close(index - 1);
    if (line.startsWith('__d(')) start = index;
  });
  close(lines.length - 1);
  return paths;
}

module.exports = { moduleSources };
