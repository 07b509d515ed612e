/*
 * Mounts DialogCard in the live document and checks how it describes itself to assistive
 * technology and how it is answered. The helper keeps the wrapper in w and the hook unmounts it
 * after each test, so one card is gone before the next test looks up ids or sends keys.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { h } from 'vue'
import DialogCard from './DialogCard.vue'

let w: VueWrapper | undefined
afterEach(() => {
  w?.unmount()
  w = undefined
})

function open(props: { title: string; alert?: boolean; top?: boolean; heading?: 'h2' | 'h3' }) {
  // Attached to the body because document.getElementById does not find elements in a detached
  // tree.
  w = mount(DialogCard, { props, slots: { default: () => h('p', '忘记密码将退出登录') }, attachTo: document.body })
  return w
}

describe('DialogCard', () => {
  it.each([
    { props: { title: '提示', alert: true }, role: 'alertdialog', heading: 'H2', described: true },
    { props: { title: '标签设置', heading: 'h3' as const }, role: 'dialog', heading: 'H3', described: false },
  ])('names itself by its title as a $role', ({ props, role, heading, described }) => {
    const box = open(props).get('.dialog__box')
    expect(box.attributes('role')).toBe(role)
    expect(box.attributes('aria-modal')).toBe('true')
    const title = document.getElementById(box.attributes('aria-labelledby')!)
    expect(title?.tagName).toBe(heading)
    expect(title?.textContent).toBe(props.title)
    const body = box.attributes('aria-describedby')
    // Checked before the text, since the condition below would silently pass over a missing
    // attribute.
    expect(body !== undefined).toBe(described)
    if (body) expect(document.getElementById(body)?.textContent).toBe('忘记密码将退出登录')
  })

  it('answers its two buttons and Escape, which is "取消"', async () => {
    const card = open({ title: '新建目录', top: true })
    expect(card.get('.dialog').classes()).toContain('is-top')
    const [cancel, confirm] = card.findAll('.dialog__btn')
    expect([cancel!.text(), confirm!.text()]).toEqual(['取消', '确定'])
    await confirm!.trigger('click')
    await cancel!.trigger('click')
    expect(card.emitted('confirm')).toHaveLength(1)
    expect(card.emitted('cancel')).toHaveLength(1)
    // Dispatched on the document rather than the card. The click made one cancel, Escape makes the
    // second, and confirm stays at one.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(card.emitted('cancel')).toHaveLength(2)
    expect(card.emitted('confirm')).toHaveLength(1)
  })
})
