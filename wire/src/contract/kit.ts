/**
 * How an endpoint's contract is written: the schema of what it takes (its query
 * for a GET, its JSON body for a POST) and of the `data` of its success reply.
 * The server checks input and writes replies from them; the app's calls are
 * typed from them.
 */
import Type, { type TSchema } from 'typebox'

export interface EndpointContract<Input extends TSchema = TSchema, Reply extends TSchema = TSchema> {
  readonly input: Input
  readonly reply: Reply
}

export const endpoint = <Input extends TSchema, Reply extends TSchema>(input: Input, reply: Reply): EndpointContract<Input, Reply> => ({ input, reply })

/** Marks a contract not written yet: the catalog test refuses it. */
export const PENDING = 'x-pending'
export const pending = (): EndpointContract<TSchema, TSchema> => ({ input: Type.Unknown({ [PENDING]: true }), reply: Type.Unknown({ [PENDING]: true }) })
