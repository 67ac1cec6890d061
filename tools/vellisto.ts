// `vellisto`: a tool for the people who edit the app's data files.
//
//   npm run -s vellisto -- read --datatype literal|assignment FILE   (FILE "-" reads stdin)
//
// Prints what the app's data reader reads, as JSON (an assignment text as an array of
// [name, value] pairs), exit 0. A text that does not read: "FILE:LINE:COLUMN: reason" on
// stderr, exit 1. Bad usage: the usage line on stderr, exit 2.
import { readFileSync } from 'node:fs';
import { readAssignments, readLiteral } from '../app/filestore/reader';

const USAGE = 'usage: vellisto read --datatype literal|assignment FILE   (FILE "-" for stdin)';

function usage(problem?: string): never {
  if (problem) process.stderr.write(`vellisto: ${problem}\n`);
  process.stderr.write(`${USAGE}\n`);
  process.exit(2);
}

function parseArgs(args: string[]): { datatype: 'literal' | 'assignment'; file: string } {
  const [command, ...rest] = args;
  if (command !== 'read') usage(command === undefined ? undefined : `unknown command ${JSON.stringify(command)}`);
  let datatype: string | undefined;
  const files: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i];
    if (a === '--datatype') {
      if (i + 1 >= rest.length) usage('--datatype needs a value');
      datatype = rest[++i];
    } else if (a.startsWith('--datatype=')) datatype = a.slice('--datatype='.length);
    else if (a.startsWith('--') || (a.startsWith('-') && a !== '-')) usage(`unknown option ${a}`);
    else files.push(a);
  }
  if (datatype !== 'literal' && datatype !== 'assignment') usage(datatype === undefined ? '--datatype is required' : `unknown datatype ${JSON.stringify(datatype)}`);
  if (files.length !== 1) usage(files.length === 0 ? 'FILE is required' : 'one FILE only');
  return { datatype, file: files[0] };
}

function main(): void {
  const { datatype, file } = parseArgs(process.argv.slice(2));
  let text: string;
  try {
    text = readFileSync(file === '-' ? 0 : file, 'utf8');
  } catch (e) {
    process.stderr.write(`vellisto: cannot read ${file}: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  }
  // Editors may save a byte order mark; the app's HTTP client drops it before the reader sees the text.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const result = datatype === 'literal' ? readLiteral(text) : readAssignments(text);
  if (!result.ok) {
    process.stderr.write(`${file === '-' ? '<stdin>' : file}:${result.line}:${result.column}: ${result.reason}\n`);
    process.exit(1);
  }
  process.stdout.write(`${JSON.stringify(result.value, null, 2)}\n`);
}

main();
