import { runOperatorCli } from './admin/admin.cli';

// `npm run operator -- <command>`: the console's operator accounts (see admin/admin.cli.ts).
process.exitCode = await runOperatorCli(process.argv.slice(2), { stdin: process.stdin, stdout: process.stdout, stderr: process.stderr, env: process.env });
