package wire

import (
	"os"
	"testing"
)

// The controller reads the replies and sends the requests as the file made from this package
// says: a field or code changed here and not there fails here, and the type check there.
func TestControllerSideIsCurrent(t *testing.T) {
	got, err := os.ReadFile(TSPath)
	if err != nil {
		t.Fatal(err)
	}
	if string(got) != TypeScript() {
		t.Fatalf("%s is not what native/service/wire says: run `go generate ./service/wire` in native/", TSPath)
	}
}
