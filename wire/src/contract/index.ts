/**
 * Every endpoint's contract, under the catalog's keys: the server registers each
 * route with these schemas, and `InputOf`/`ReplyOf` type the app's calls. The
 * `satisfies` below makes a catalog entry without a contract fail to compile.
 */
import type { Static } from 'typebox'
import type { Catalog, EndpointKey } from '../catalog.ts'
import type { ApiReply } from '../records/api-reply.ts'
import { chatContract } from './chat.ts'
import { commonContract } from './common.ts'
import type { EndpointContract } from './kit.ts'
import { orderContract } from './order.ts'
import { rowgroupContract } from './rowgroup.ts'
import { supplierContract } from './supplier.ts'
import { userContract } from './user.ts'

export const ApiContract = {
  common: commonContract,
  user: userContract,
  supplier: supplierContract,
  rowgroup: rowgroupContract,
  order: orderContract,
  chat: chatContract,
} as const satisfies { [G in keyof Catalog]: { [N in keyof Catalog[G]]: EndpointContract } }

type Contract = typeof ApiContract
/** The contract of the endpoint `K`. */
export type ContractOf<K extends EndpointKey> = K extends `${infer G extends keyof Contract}.${infer N}`
  ? N extends keyof Contract[G]
    ? Contract[G][N]
    : never
  : never

/** What the endpoint `K` takes: its query or its body. */
export type InputOf<K extends EndpointKey> = Static<ContractOf<K>['input']>
/** The `data` of the endpoint `K`'s success reply. */
export type ReplyOf<K extends EndpointKey> = Static<ContractOf<K>['reply']>

/** The envelope the endpoint `K` answers with: its data, or null on a failure. */
export type ReplyTo<K extends EndpointKey> = ApiReply<ReplyOf<K> | null>

/** The contract under `key` (keys come from the catalog, so every one has one). */
export function contractOf(key: EndpointKey): EndpointContract {
  const [group, name] = key.split('.') as [keyof Contract, string]
  return (ApiContract[group] as Record<string, EndpointContract>)[name]
}

export { PENDING } from './kit.ts'
export { MAX_RECORD_ID } from '../schemas/ids.ts'
export type { EndpointContract } from './kit.ts'
