// The records of the service contract live in contract/, shared with the development service; the app reads them here.
export * from '../../contract/records';
