// the address query rule is shared with the server, which answers a host entry's first request into its page
export { parseQuery } from '@protocol/query'
