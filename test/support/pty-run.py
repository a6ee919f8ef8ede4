# Runs a command as the session leader of a new pseudo-terminal, as a terminal window would.
# Relays what it prints to standard output; a line "close" on standard input closes the terminal
# (as closing the window does). Prints the command's end last, as JSON: {"code": N, "pid": P} or
# {"signal": N, "pid": P}, P the process the command ran as.
import json
import os
import pty
import select
import sys

pid, master = pty.fork()
if pid == 0:
    os.execvp(sys.argv[1], sys.argv[1:])

out = sys.stdout.buffer
while True:
    ready, _, _ = select.select([master, sys.stdin], [], [])
    if master in ready:
        try:
            data = os.read(master, 4096)
        except OSError:
            data = b""
        if not data:
            break  # the command ended first
        out.write(data)
        out.flush()
    if sys.stdin in ready:
        line = sys.stdin.readline()
        if line.strip() == "close" or line == "":
            break

os.close(master)
_, status = os.waitpid(pid, 0)
if os.WIFSIGNALED(status):
    end = {"signal": os.WTERMSIG(status), "pid": pid}
else:
    end = {"code": os.WEXITSTATUS(status), "pid": pid}
out.write(("\n" + json.dumps(end) + "\n").encode())
out.flush()
