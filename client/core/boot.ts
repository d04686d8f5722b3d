// Boot watchdog: a classic script, loaded before any module (written in the boot unit).
