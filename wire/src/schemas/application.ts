/** The schemas of applying to join and of the avatar (records/application.ts has their types and what they mean). */
import Type from 'typebox'
import { ApplicationRefusal } from '../records/application.ts'

/** A text of the form; an empty or a too long one is the route's to refuse. */
const formText = (missing: string) => Type.String({ 'x-refusal': missing })
/** Photo addresses joined by ","; "" or left out for none. The route checks each one. */
const photos = Type.Optional(Type.String({ 'x-refusal': ApplicationRefusal.photo }))

/** Its members in the order they are judged, so a form missing several is told of the first. */
export const GuideApplication = Type.Object({
  guideName: formText(ApplicationRefusal.name),
  mobile: formText(ApplicationRefusal.mobile),
  code: formText(ApplicationRefusal.code),
  passw: Type.String({ 'x-refusal': ApplicationRefusal.password }),
  guideLicenseNumber: formText(ApplicationRefusal.licenceNo),
  guideLicenseUrl: photos,
  idCardUrl: photos,
})

/** The longest avatar address taken. */
const AVATAR_ADDRESS_MAX = 512

export const AvatarChange = Type.Object({ imagePic: Type.String({ maxLength: AVATAR_ADDRESS_MAX, 'x-refusal': ApplicationRefusal.avatar }) })
