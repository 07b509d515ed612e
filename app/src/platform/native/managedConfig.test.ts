/*
 * Holds the two XML files the shells ship to exactly the keys of MANAGED_KEYS. Each test pulls key
 * and type pairs out of one file by pattern, maps the app's types to that platform's words and
 * compares whole objects, so a missing key, an extra key or a different type fails.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { MANAGED_KEYS } from '../../config'

/**
 * Paths start at the working directory, so the run must begin in the folder that holds app/.
 */
const file = (p: string) => readFileSync(resolve(process.cwd(), p), 'utf8')

describe('the keys the shells declare to device management', () => {
  it("Android's restrictions name every key the app reads, with its type", () => {
    const xml = file('app/android/app/src/main/res/xml/app_restrictions.xml')
    // Matches only where android:restrictionType directly follows android:key; an entry with the
    // attributes in another order counts as undeclared.
    const declared = Object.fromEntries([...xml.matchAll(/android:key="(\w+)"\s+android:restrictionType="(\w+)"/g)].map((m) => [m[1], m[2]]))
    const android = { string: 'string', number: 'integer', boolean: 'bool' } as const
    expect(declared).toEqual(Object.fromEntries(Object.entries(MANAGED_KEYS).map(([k, t]) => [k, android[t]])))
    expect(file('app/android/app/src/main/AndroidManifest.xml')).toContain('android:resource="@xml/app_restrictions"')
  })

  it("iOS's AppConfig file names every key the app reads, with its type", () => {
    const xml = file('app/ios/AppConfig/managedAppConfiguration.xml')
    const dict = xml.slice(xml.indexOf('<dict>'), xml.indexOf('</dict>'))
    // The type is the tag name and comes first here, so the groups swap places to give key to
    // type.
    const declared = Object.fromEntries([...dict.matchAll(/<(string|integer|boolean) keyName="(\w+)">/g)].map((m) => [m[2], m[1]]))
    const ios = { string: 'string', number: 'integer', boolean: 'boolean' } as const
    expect(declared).toEqual(Object.fromEntries(Object.entries(MANAGED_KEYS).map(([k, t]) => [k, ios[t]])))
  })
})

