// Starts the chat page, so service.js must already have set this global.
globalThis.serviceDeskPage.boot(window)
