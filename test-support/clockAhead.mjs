// Loaded into a server process with --import: on SIGUSR2 its clock (Date.now) moves
// SOLVENDARIO_CLOCK_AHEAD_MS ahead, as if that much time had passed, and it prints
// "clock moved ahead" once it has. Timers are not moved.
const realNow = Date.now;
let ahead = 0;
Date.now = () => realNow() + ahead;
process.on('SIGUSR2', () => {
  ahead += Number(process.env.SOLVENDARIO_CLOCK_AHEAD_MS ?? 0);
  process.stdout.write('clock moved ahead\n');
});
