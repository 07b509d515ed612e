// @vitest-environment node
// The handler tables are keyed by the entry unions: an entry named in entries.ts without its
// handler in actions.ts must fail the type check. Compiles actions.ts against a changed entries.ts.
import { describe, expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import path from 'node:path'
import ts from 'typescript'

const here = path.dirname(fileURLToPath(import.meta.url))
const actions = path.join(here, 'actions.ts')
const entries = path.join(here, 'entries.ts')
const envTypes = path.join(here, '../../env.d.ts')

function errorsOfActions(changeEntries: (source: string) => string): string[] {
  // The real tsconfig is used, so `actions.ts` is checked under the same compiler settings as the
  // program.
  const config = ts.getParsedCommandLineOfConfigFile(path.join(here, '../../../tsconfig.json'), {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: () => {},
  })
  const options = { ...config!.options, noEmit: true }
  const host = ts.createCompilerHost(options)
  const read = host.readFile.bind(host)
  host.readFile = (file) => {
    const source = read(file)
    // Only `entries.ts` is swapped, and only in memory; the file on disk stays as it is. Both
    // sides are resolved paths, because the compiler may ask for the same file in another
    // spelling.
    return source !== undefined && path.resolve(file) === entries ? changeEntries(source) : source
  }
  const program = ts.createProgram([actions, envTypes], options, host)
  return ts
    .getPreEmitDiagnostics(program, program.getSourceFile(actions))
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'))
}

describe('sheet handler tables', () => {
  it('type-check as they are', () => {
    // The baseline: with no errors here, an error in the cases below comes from the added entry.
    expect(errorsOfActions((s) => s)).toEqual([])
  })

  it.each([
    ['a "更多" entry', "export type MoreEntry =\n", "export type MoreEntry =\n  | '新操作'\n"],
    ['a main entry', "export type MainEntry = ", "export type MainEntry = '新操作' | "],
  ])('reject %s without its handler', (_name, from, to) => {
    const errors = errorsOfActions((s) => {
      // `replace` leaves the text unchanged when `from` isn't found, so a reworded union is
      // reported here instead of as a puzzling lack of errors.
      expect(s).toContain(from)
      return s.replace(from, to)
    })
    expect(errors.some((e) => e.includes("'新操作'") && e.includes('missing'))).toBe(true)
  })
}, 60000)
