package programs

import (
	"os"
	"strconv"
	"strings"
)

// Running lists this machine's processes whose executable can be read, titled by their name.
func Running() []Process {
	entries, err := os.ReadDir("/proc")
	if err != nil {
		return nil
	}
	var out []Process
	for _, e := range entries {
		pid, err := strconv.Atoi(e.Name())
		if err != nil {
			continue
		}
		// Kernel threads and other users' processes have no readable executable.
		path, err := os.Readlink("/proc/" + e.Name() + "/exe")
		if err != nil {
			continue
		}
		path = strings.TrimSuffix(path, " (deleted)")
		title := ""
		if b, err := os.ReadFile("/proc/" + e.Name() + "/comm"); err == nil {
			title = strings.TrimSpace(string(b))
		}
		out = append(out, Process{PID: pid, Path: path, Title: title})
	}
	return out
}

// WithWindows is every running program: Linux keeps no list of windows to go by.
func WithWindows() []Process { return Running() }

// Connections counts each process's sockets that appear in the kernel's TCP and UDP tables.
func Connections(procs []Process) map[int]int {
	inodes := map[string]bool{}
	for _, table := range []string{"tcp", "tcp6", "udp", "udp6"} {
		b, err := os.ReadFile("/proc/net/" + table)
		if err != nil {
			continue
		}
		lines := strings.Split(string(b), "\n")
		for _, line := range lines[1:] {
			cols := strings.Fields(line)
			if len(cols) > 9 && cols[9] != "0" {
				inodes[cols[9]] = true
			}
		}
	}
	counts := map[int]int{}
	for _, p := range procs {
		dir := "/proc/" + strconv.Itoa(p.PID) + "/fd"
		fds, err := os.ReadDir(dir)
		if err != nil {
			continue
		}
		for _, fd := range fds {
			link, err := os.Readlink(dir + "/" + fd.Name())
			if err != nil || !strings.HasPrefix(link, "socket:[") {
				continue
			}
			if inodes[strings.TrimSuffix(strings.TrimPrefix(link, "socket:["), "]")] {
				counts[p.PID]++
			}
		}
	}
	return counts
}
