// Loaded into a server process with --import: on SIGUSR2 it makes the error that SOLVENDARIO_FAULT
// names ("exception" or "rejection") escape every handler, as a bug in the server would.
process.on('SIGUSR2', () => {
  const fault = process.env.SOLVENDARIO_FAULT;
  setTimeout(() => {
    if (fault === 'rejection') void Promise.reject(new Error('a promise nobody awaited failed'));
    // Errors often quote an address, and an address may carry a password.
    else throw new Error(`a bug nobody caught near ${process.env.SMTP_URL}`);
  });
});
