import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { definitions, deferIndexDefinitions, elementsUsed } from './ionicOnUse'

const index = readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8')

describe('Ionic elements defined where their wrappers are used', () => {
  it('the index keeps static imports only of the start elements', () => {
    // Sorted because matches come in file order; ion-icon is also a start element, but no such
    // import is expected here.
    const kept = [...deferIndexDefinitions(index).matchAll(/from '@ionic\/core\/components\/(ion-[\w-]+)\.js'/g)].map((m) => m[1])
    expect(kept.sort()).toEqual(['ion-app', 'ion-ripple-effect', 'ion-router-outlet'])
    // every deferred local still exists, as a no-op, for the wrappers that call it
    expect(deferIndexDefinitions(index)).toContain('const defineCustomElement$1b = () => {};')
  })

  // An alias counts by its imported name: "IonItemOption as Opt" gives ion-item-option. "import
  // type {" never matches, since the pattern wants the brace right after import.
  it.each([
    ["import { IonToggle } from '@ionic/vue'", ['ion-toggle']],
    ['import {IonItem, IonItemOption as Opt,\n IonItemSliding} from "@ionic/vue"', ['ion-item', 'ion-item-option', 'ion-item-sliding']],
    // no element of its own, start elements, plugin and hooks
    ["import { IonPage, IonApp, IonRouterOutlet, IonicVue, onIonViewDidEnter } from '@ionic/vue'", []],
    ["import type { IonToggle } from '@ionic/vue'", []],
  ])('%s defines %j', (code, elements) => {
    expect(elementsUsed(code)).toEqual(elements)
  })

  it('the definitions import each element module and call it', () => {
    expect(definitions(['ion-toggle'])).toBe("import { defineCustomElement as __defineIon0 } from '@ionic/core/components/ion-toggle.js';\n__defineIon0();\n")
  })
})
