// The exit status of every command line of the project for bad options:
// nothing was started. The BSD convention (EX_USAGE), which shells and
// scripts read as "called wrongly".
export const EXIT_USAGE = 64;
