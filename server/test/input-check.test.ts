/*
 * Runs one schema through inputValidator twice, as a query string and as a body, and compares what
 * comes out: the values read, or the words inputRefusal makes of the errors. A query arrives as
 * texts, so numbers and booleans are read from them; a body is JSON, so a text in place of a
 * number is refused. No server is started.
 */
import Type from 'typebox'
import { describe, expect, it } from 'vitest'
import { inputRefusal, inputValidator } from '../src/http/input-check.ts'

const Query = Type.Object({
  groupId: Type.Integer({ minimum: 1 }),
  page: Type.Optional(Type.Integer({ minimum: 0 })),
  roomId: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^\\d+$' })])),
  keyword: Type.Optional(Type.String({ maxLength: 5 })),
  rating: Type.Optional(Type.Integer({ minimum: 1, maximum: 5, 'x-refusal': '请选择评分' })),
  flag: Type.Optional(Type.Boolean()),
})

type Outcome = { value?: unknown; error?: Parameters<typeof inputRefusal>[0] }
const checkQuery = inputValidator({ schema: Query, method: 'GET', url: '/', httpPart: 'querystring' }) as (value: unknown) => Outcome
const checkBody = inputValidator({ schema: Query, method: 'POST', url: '/', httpPart: 'body' }) as (value: unknown) => Outcome
/**
 * Gives the value read when the check passes and the refusal's words when it fails, so one table
 * column can hold either. inputRefusal gets the input too, next to the errors and the schema.
 */
const refusal = (check: (value: unknown) => Outcome, input: Record<string, unknown>) => {
  const outcome = check(input)
  return outcome.error ? inputRefusal(outcome.error, Query, input) : outcome.value
}

describe('a query checked against its schema', () => {
  // Spaces around a number are dropped and leading zeros ignored: '0012' fits both branches of
  // roomId and comes out as the number 12. The digits of keyword stay text.
  it.each([
    [{ groupId: '7' }, { groupId: 7 }],
    [{ groupId: ' 12 ', page: '0', flag: 'true' }, { groupId: 12, page: 0, flag: true }],
    [{ groupId: '7', roomId: '0012' }, { groupId: 7, roomId: 12 }],
    [{ groupId: '7', keyword: '123' }, { groupId: 7, keyword: '123' }],
  ])('reads %j as %j', (query, read) => {
    expect(refusal(checkQuery, query)).toEqual(read)
  })

  // An empty text counts as a missing parameter. Forms that Number() would take, '1e3' and '0x10',
  // are refused, and the `x-refusal` words of rating replace the general ones.
  it.each([
    [{}, '缺少参数 groupId'],
    [{ groupId: '' }, '缺少参数 groupId'],
    [{ groupId: '1.5' }, '参数 groupId 不正确'],
    [{ groupId: '1e3' }, '参数 groupId 不正确'],
    [{ groupId: '0x10' }, '参数 groupId 不正确'],
    [{ groupId: '0' }, '参数 groupId 不正确'],
    [{ groupId: ['1', '2'] }, '参数 groupId 不正确'],
    [{ groupId: '1', roomId: 'a' }, '参数 roomId 不正确'],
    [{ groupId: '1', keyword: '123456' }, '参数 keyword 过长'],
    [{ groupId: '1', keyword: ['a', 'b'] }, '参数 keyword 须为文本'],
    [{ groupId: '1', rating: '9' }, '请选择评分'],
  ])('refuses %j with %s', (query, words) => {
    expect(refusal(checkQuery, query)).toBe(words)
  })
})

describe('a body checked against its schema', () => {
  it.each([
    [{ groupId: '7' }, '参数 groupId 不正确'],
    [{ groupId: 7, keyword: 5 }, '参数 keyword 须为文本'],
    [{ groupId: 7, rating: 0 }, '请选择评分'],
    [{ groupId: 7, rating: null }, '请选择评分'],
  ])('refuses %j with %s, reading nothing from texts', (body, words) => {
    expect(refusal(checkBody, body)).toBe(words)
  })

  it('refuses a body that is no object', () => {
    const outcome = checkBody([1])
    expect(inputRefusal(outcome.error ?? [], Query, [1])).toBe('请求内容须为 JSON 对象')
  })
})
