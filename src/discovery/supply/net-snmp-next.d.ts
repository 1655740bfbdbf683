/** The GetNext request of net-snmp, for walking the Printer MIB's supplies table. */
declare module 'net-snmp' {
  interface Session {
    getNext(oids: string[], cb: (error: Error | null, varbinds?: Varbind[]) => void): Session;
  }
}
