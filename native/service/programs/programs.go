// Package programs lists running programs for the Apps screen: those with a window ("apps")
// and those with network connections ("netapps").
package programs

import (
	"sort"
	"strings"
)

// App is one program with a window.
type App struct {
	Name  string `json:"name"`
	Path  string `json:"path"`
	Title string `json:"title"`
}

// NetApp is one program with network connections, counted over all its processes.
type NetApp struct {
	Name        string `json:"name"`
	Path        string `json:"path"`
	Title       string `json:"title"`
	Connections int    `json:"connections"`
}

// Process is what the platform layer reports of one process.
type Process struct {
	PID   int
	Path  string
	Title string
}

func baseName(path string) string {
	if i := strings.LastIndexAny(path, `/\`); i >= 0 {
		return path[i+1:]
	}
	return path
}

// Apps makes one entry per program file, in name order; the first title seen for a file stays.
func Apps(procs []Process) []App {
	seen := map[string]bool{}
	out := []App{}
	for _, p := range procs {
		key := strings.ToLower(p.Path)
		if p.Path == "" || seen[key] {
			continue
		}
		seen[key] = true
		title := p.Title
		if title == "" {
			title = baseName(p.Path)
		}
		out = append(out, App{Name: baseName(p.Path), Path: p.Path, Title: title})
	}
	sort.SliceStable(out, func(i, j int) bool { return strings.ToLower(out[i].Name) < strings.ToLower(out[j].Name) })
	return out
}

// NetApps adds up the connections of each program file's processes (counts by process id) and
// orders the programs by their count, most first.
func NetApps(procs []Process, counts map[int]int) []NetApp {
	byPath := map[string]*NetApp{}
	order := []string{}
	for _, p := range procs {
		n := counts[p.PID]
		if n == 0 || p.Path == "" {
			continue
		}
		key := strings.ToLower(p.Path)
		if e := byPath[key]; e != nil {
			e.Connections += n
			continue
		}
		title := p.Title
		if title == "" {
			title = baseName(p.Path)
		}
		byPath[key] = &NetApp{Name: baseName(p.Path), Path: p.Path, Title: title, Connections: n}
		order = append(order, key)
	}
	out := make([]NetApp, 0, len(order))
	for _, k := range order {
		out = append(out, *byPath[k])
	}
	sort.SliceStable(out, func(i, j int) bool {
		if out[i].Connections != out[j].Connections {
			return out[i].Connections > out[j].Connections
		}
		return strings.ToLower(out[i].Name) < strings.ToLower(out[j].Name)
	})
	return out
}
