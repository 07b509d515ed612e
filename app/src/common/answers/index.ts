// Readers of the services' answers, one module per area. See envelope.ts for the common shape.
export * from './envelope'
export * from './page'
export * from './topics'
export * from './ledger'
export * from './home'
export * from './files'
export * from './login'
