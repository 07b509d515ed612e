/*
 * Runs inlinePictures on a small page: two first-screen templates and one picture outside them.
 * The html is joined by newlines and split again, so each case is checked on its own line.
 */
import { describe, expect, it } from 'vitest'
import { inlinePictures } from './inlineFirstScreen'

describe('first screen pictures written into the page', () => {
  it('inlines the pictures of the first-screen templates only, by their type', () => {
    const html = [
      '<template id="first-login"><img class="a" src="/static/img/views/logo.png" alt="" /></template>',
      '<template id="first-home"><div><img src="/static/img/index/b.webp" /></div></template>',
      '<img src="/static/img/other.png" />',
    ].join('\n')
    // The reader returns the path's own bytes, so the expected base64 also proves which path was
    // asked for.
    const read = (p: string) => Buffer.from(p)
    const out = inlinePictures(html, read).split('\n')
    expect(out[0]).toBe(`<template id="first-login"><img class="a" src="data:image/png;base64,${Buffer.from('/static/img/views/logo.png').toString('base64')}" alt="" /></template>`)
    expect(out[1]).toContain(`src="data:image/webp;base64,${Buffer.from('/static/img/index/b.webp').toString('base64')}"`)
    // outside the templates nothing changes
    expect(out[2]).toBe('<img src="/static/img/other.png" />')
  })
})
