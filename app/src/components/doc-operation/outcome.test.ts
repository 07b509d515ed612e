// @vitest-environment node
// The sheet's outcome is a union: an opener's switch over it ends in `noOutcomeLeft`, so an
// outcome added in entries.ts, or a case left out of a switch, must fail the type check.
import { describe, expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import path from 'node:path'
import ts from 'typescript'

const here = path.dirname(fileURLToPath(import.meta.url))
const entries = path.join(here, 'entries.ts')
const recordLists = path.join(here, '../../pages/home/recordLists.ts')
/**
 * Not read from disk: the host in errorsOf serves its text from probeSource. The path lies in this
 * folder so that the probe's './entries' import resolves.
 */
const probe = path.join(here, 'outcome.probe.ts')
const envTypes = path.join(here, '../../env.d.ts')

/**
 * Must name each member of SheetOutcome; one left out would reach noOutcomeLeft in the probe and
 * fail the first test.
 */
const ALL_CASES = ['', '收藏', '取消收藏', '分享设置1', '分享设置0', '删除', '移动', '取消分享', '还原', '离线可用', '取消离线']

/** An opener's switch over the outcome, with the cases given. */
const probeSource = (cases: string[]) => `import { noOutcomeLeft, type SheetOutcome } from './entries'
export function opened(op: SheetOutcome): number {
  switch (op) {
${cases.map((c) => `    case '${c}':\n      return 1`).join('\n')}
    default:
      noOutcomeLeft(op)
      return 0
  }
}
`

/**
 * Type-checks one file under the project's options and returns the messages. changeEntries alters
 * entries.ts only as the compiler reads it, never on disk.
 */
function errorsOf(file: string, changeEntries: (source: string) => string, probeCases = ALL_CASES): string[] {
  const config = ts.getParsedCommandLineOfConfigFile(path.join(here, '../../../tsconfig.json'), {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: () => {},
  })
  const options = { ...config!.options, noEmit: true }
  const host = ts.createCompilerHost(options)
  const read = host.readFile.bind(host)
  const exists = host.fileExists.bind(host)
  // The probe has to be known to both fileExists and readFile. path.resolve brings the compiler's
  // file names into the form of the paths above before they are compared.
  host.fileExists = (f) => path.resolve(f) === probe || exists(f)
  host.readFile = (f) => {
    if (path.resolve(f) === probe) return probeSource(probeCases)
    const source = read(f)
    return source !== undefined && path.resolve(f) === entries ? changeEntries(source) : source
  }
  const program = ts.createProgram([file, envTypes], options, host)
  // Passing the source file keeps type errors of other files out of the result.
  return ts
    .getPreEmitDiagnostics(program, program.getSourceFile(file))
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'))
}

const addOutcome = (s: string): string => {
  // If this header were reworded, replace would silently change nothing, so its presence is
  // asserted first.
  const from = 'export type SheetOutcome =\n'
  expect(s).toContain(from)
  return s.replace(from, from + "  | '新结果'\n")
}
/**
 * Both parts must be in one message; an unrelated type error does not count.
 */
const notNever = (errors: string[], what: string) => errors.some((e) => e.includes(what) && e.includes("'never'"))

describe('sheet outcome switches', () => {
  it('type-check as they are', () => {
    expect(errorsOf(recordLists, (s) => s)).toEqual([])
    expect(errorsOf(probe, (s) => s)).toEqual([])
  })

  it('reject an outcome no opener handles', () => {
    expect(notNever(errorsOf(recordLists, addOutcome), '"新结果"')).toBe(true)
  })

  it('reject a switch with a case left out', () => {
    // With 还原 left out, op still has that type in the default branch, where never is required.
    expect(notNever(errorsOf(probe, (s) => s, ALL_CASES.filter((c) => c !== '还原')), '"还原"')).toBe(true)
  })
}, 60000)
