// npm run openapi: writes server/openapi.json, the API reference made from the schemas the
// server's routes are registered with. Run it after changing an endpoint's contract; a server
// test fails while the file is not what this would write.
import { writeFile } from 'node:fs/promises'
import { relative } from 'node:path'
import { OPENAPI_FILE, openApiDocument } from '../server/src/openapi.ts'

await writeFile(OPENAPI_FILE, await openApiDocument())
console.log(`Wrote ${relative(process.cwd(), OPENAPI_FILE)}`)
