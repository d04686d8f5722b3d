// Entry module (written in the start-up unit).
