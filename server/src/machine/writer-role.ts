/** Set by the supervisor for the writer process it starts: the socket it listens on. */
export const writerRoleVariable = 'MUREL_WRITER_LISTEN';
