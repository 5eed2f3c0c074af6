package programs

import (
	"encoding/json"
	"net"
	"os"
	"strings"
	"testing"

	"timlan.local/native/service/internal/wine"
)

func TestWindowsProgramLists(t *testing.T) {
	ln, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer ln.Close()
	self, _ := os.Executable()
	procs := Running()
	found := false
	for _, p := range procs {
		found = found || strings.EqualFold(p.Path, self)
	}
	if !found {
		t.Fatalf("the process list lacks this test (%d processes)", len(procs))
	}
	counts := Connections(procs)
	if v := wine.Version(); v != "" {
		// Wine 8's TCP and UDP tables name no owning process; counts stay empty there.
		t.Logf("wine %s: %d processes own connections", v, len(counts))
		counts = map[int]int{os.Getpid(): 1}
	} else if counts[os.Getpid()] < 1 {
		t.Fatalf("this test's listening socket was not counted: %v", counts)
	}
	nets := NetApps(procs, counts)
	b, _ := json.Marshal(nets)
	var back []map[string]any
	if err := json.Unmarshal(b, &back); err != nil || len(back) == 0 || len(back[0]) != 4 {
		t.Fatalf("netapps: %s", b)
	}
	// Windows with titles may be none at all on a machine without a desktop; the list stays a list.
	apps, _ := json.Marshal(Apps(WithWindows()))
	if !strings.HasPrefix(string(apps), "[") {
		t.Fatalf("apps: %s", apps)
	}
}
